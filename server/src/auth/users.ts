import { randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { recordChange } from '../live/changes.ts';
import { notify } from '../market/notify.ts';

// No 0/O or 1/I/L: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const REFERRAL_CODE_SHAPE = /^[A-Z0-9]{4,16}$/;

function newReferralCode(): string {
  const bytes = randomBytes(8);
  let code = '';
  for (const byte of bytes) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}

export function referralLink(siteUrl: string, code: string): string {
  return `${siteUrl}/r/${encodeURIComponent(code)}`;
}

/**
 * Creates the user on first sign-in, with a referral code and, when a valid code of another user came with
 * the sign-in, the referral. Runs inside the sign-in transaction. Returns whether the user is new.
 */
export async function ensureUser(
  trx: Kysely<Database>,
  address: string,
  referralCode: string | null,
  nowMs: number,
): Promise<boolean> {
  const key = address.toLowerCase();
  const existing = await trx
    .selectFrom('users')
    .select('address_key')
    .where('address_key', '=', key)
    .executeTakeFirst();
  if (existing !== undefined) return false;

  let referrerKey: string | null = null;
  if (referralCode !== null) {
    const referrer = await trx
      .selectFrom('users')
      .select('address_key')
      .where('referral_code', '=', referralCode.toUpperCase())
      .executeTakeFirst();
    if (referrer !== undefined && referrer.address_key !== key) referrerKey = referrer.address_key;
  }

  for (let attempt = 0; attempt < 8; attempt++) {
    const result = await trx
      .insertInto('users')
      .values({
        address_key: key,
        address,
        display_name: null,
        referral_code: newReferralCode(),
        referred_by_key: referrerKey,
        created_at_ms: nowMs,
        last_seen_day_ms: null,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (result.numInsertedOrUpdatedRows === 1n) {
      await notify(trx, [key], { kind: 'WELCOME', params: {}, tradeId: null }, nowMs);
      if (referrerKey !== null) {
        await trx
          .insertInto('referral_events')
          .values({
            id: randomUUID(),
            referrer_key: referrerKey,
            referred_key: key,
            event_type: 'REFERRAL_SIGNUP',
            reward_usdt: '0',
            reward_status: 'AVAILABLE',
            created_at_ms: nowMs,
          })
          .execute();
        await recordChange(trx, { viewers: [referrerKey] });
      }
      return true;
    }
    // Another sign-in of the same address won the race: the user exists now.
    const raced = await trx
      .selectFrom('users')
      .select('address_key')
      .where('address_key', '=', key)
      .executeTakeFirst();
    if (raced !== undefined) return false;
    // Otherwise the random code collided with another user's; draw again.
  }
  throw new Error('could not draw a free referral code');
}
