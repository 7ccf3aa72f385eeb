/*
 * Hands out sign-in messages and exchanges a signed one for a session. issueChallenge stores the
 * exact text with its nonce, address and times in `siwe_nonces`; verifySignIn loads that row,
 * compares the request with it, recovers the signer, then spends the nonce and inserts the
 * session. The row is the only state the two calls share, so they may run in different server
 * processes. Expected failures come back as refusals, while database errors are thrown.
 */
import { randomBytes } from 'node:crypto';
import { getAddress, isHex, recoverMessageAddress } from 'viem';
import { createSiweMessage, parseSiweMessage } from 'viem/siwe';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { type Result, refuse, success } from '../result.ts';
import { hashToken, newSessionToken, SESSION_TTL_MS } from './sessions.ts';
import { ensureUser } from './users.ts';

/**
 * Sets both the expiration in the message and the one in the row, which verifySignIn requires to
 * be equal.
 */
export const NONCE_TTL_MS = 5 * 60 * 1000;
/**
 * Editing this text does not break challenges already issued, because verifySignIn compares with
 * the stored message, not with this constant.
 */
const STATEMENT = 'Sign in to Zelmora. This request does not send a transaction or cost any fees.';

export type SiweDeps = { db: Db; config: Config; now: () => number };

export type Challenge = { message: string; nonce: string; expiresAt: string };

/**
 * The caller must have checked `addressText`: getAddress throws on anything that is not an
 * address. Earlier challenges for the same address stay open, and no user is created until
 * verification succeeds.
 */
export async function issueChallenge(deps: SiweDeps, addressText: string): Promise<Result<Challenge>> {
  const address = getAddress(addressText.toLowerCase());
  const nowMs = deps.now();
  // 128 random bits, hex: alphanumeric as EIP-4361 requires.
  const nonce = randomBytes(16).toString('hex');
  const issuedAt = new Date(nowMs);
  const expiresAt = new Date(nowMs + NONCE_TTL_MS);
  const message = createSiweMessage({
    domain: deps.config.siweDomain,
    address,
    statement: STATEMENT,
    uri: deps.config.siweUri,
    version: '1',
    chainId: deps.config.chainId,
    nonce,
    issuedAt,
    expirationTime: expiresAt,
  });
  // A nonce that expired at T is deleted once the clock passes T + 3,600,000 ms. Until then a late
  // verify is told NONCE_EXPIRED or NONCE_USED, afterwards NONCE_UNKNOWN.
  await deps.db.transaction().execute(async (trx) => {
    // Keep the table small: challenges an hour past their expiry can no longer matter.
    await trx
      .deleteFrom('siwe_nonces')
      .where('expires_at_ms', '<', nowMs - 60 * 60 * 1000)
      .execute();
    // The full text is kept because verifySignIn compares it character for character; a null
    // `used_at_ms` marks the nonce as unspent.
    await trx
      .insertInto('siwe_nonces')
      .values({
        nonce,
        address_key: address.toLowerCase(),
        message,
        issued_at_ms: issuedAt.getTime(),
        expires_at_ms: expiresAt.getTime(),
        used_at_ms: null,
      })
      .execute();
  });
  return success({ message, nonce, expiresAt: expiresAt.toISOString() });
}

export type VerifyInput = {
  address: string;
  signature: string;
  message: string;
  nonce: string;
  referralCode?: string;
};

/**
 * Carries the token in clear. The table holds only its hash, so it cannot be read back later.
 */
export type SessionGrant = { sessionToken: string; address: string; expiresAt: string };

/**
 * A missing date is unequal, and so is an invalid one, since its NaN time equals nothing.
 */
const sameTime = (date: Date | undefined, ms: number) => date !== undefined && date.getTime() === ms;

/**
 * Checks a signed challenge against what was issued and, when everything matches, consumes the nonce and
 * opens a session in one transaction. Any refusal leaves the nonce as it was, so the rightful signer can
 * still use it until it expires.
 */
export async function verifySignIn(deps: SiweDeps, input: VerifyInput): Promise<Result<SessionGrant>> {
  const address = getAddress(input.address.toLowerCase());
  const key = address.toLowerCase();
  const nowMs = deps.now();

  // This read only serves to give a precise reason for a refusal. It takes no lock, so the update
  // in the transaction below still has to decide who spends the nonce.
  const issued = await deps.db
    .selectFrom('siwe_nonces')
    .selectAll()
    .where('nonce', '=', input.nonce)
    .executeTakeFirst();
  if (issued === undefined)
    return refuse('NONCE_UNKNOWN', 'This sign-in request is unknown. Start the sign-in again.');
  if (issued.used_at_ms !== null)
    return refuse('NONCE_USED', 'This sign-in request was already used. Start again.');
  // The expiry instant itself already counts as expired, matching the strict `>` in the guarded
  // update.
  if (nowMs >= issued.expires_at_ms)
    return refuse('NONCE_EXPIRED', 'The sign-in request expired. Start again.');
  if (issued.address_key !== key) {
    return refuse('ADDRESS_MISMATCH', 'The sign-in request was issued for another address.');
  }

  // The parser leaves out fields it cannot find, so missing ones have to be tested for before
  // comparing.
  const fields = parseSiweMessage(input.message);
  if (fields.address === undefined || fields.domain === undefined || fields.uri === undefined) {
    return refuse('MESSAGE_INVALID', 'The signed text is not a sign-in message.');
  }
  const { config } = deps;
  if (fields.domain !== config.siweDomain)
    return refuse('DOMAIN_MISMATCH', `The message must be for ${config.siweDomain}.`);
  if (fields.uri !== config.siweUri)
    return refuse('URI_MISMATCH', `The message must name ${config.siweUri}.`);
  if (fields.version !== '1') return refuse('VERSION_MISMATCH', 'The message must be version 1.');
  if (fields.chainId !== config.chainId)
    return refuse('CHAIN_MISMATCH', `The message must be for chain ${config.chainId}.`);
  if (fields.address.toLowerCase() !== key)
    return refuse('ADDRESS_MISMATCH', 'The message names another address.');
  if (fields.nonce !== input.nonce) return refuse('NONCE_MISMATCH', 'The message carries another nonce.');
  if (
    !sameTime(fields.issuedAt, issued.issued_at_ms) ||
    !sameTime(fields.expirationTime, issued.expires_at_ms)
  ) {
    return refuse('TIME_MISMATCH', 'The message times differ from the issued request.');
  }
  // Field by field the message matches; anything else added or changed still makes it another message.
  if (input.message !== issued.message)
    return refuse('MESSAGE_ALTERED', 'The message was changed after it was issued.');

  if (!isHex(input.signature)) return refuse('SIGNATURE_INVALID', 'The signature is not hexadecimal text.');
  let signer: string;
  try {
    // Recovery throws on a malformed signature, such as one of the wrong length. A well-formed one
    // over other text usually yields some unrelated address, so only the comparison below proves
    // who signed.
    signer = await recoverMessageAddress({ message: input.message, signature: input.signature });
  } catch {
    return refuse('SIGNATURE_INVALID', 'The signature could not be read.');
  }
  if (signer.toLowerCase() !== key)
    return refuse('SIGNATURE_MISMATCH', 'The signature was made by another account.');

  const sessionToken = newSessionToken();
  const expiresAtMs = nowMs + SESSION_TTL_MS;
  // If creating the user or inserting the session throws, the spent mark is rolled back too and
  // the signer can try again.
  const consumed = await deps.db.transaction().execute(async (trx) => {
    // The guarded update is the single point where a nonce is spent: of two equal submits only one matches.
    const spent = await trx
      .updateTable('siwe_nonces')
      .set({ used_at_ms: nowMs })
      .where('nonce', '=', input.nonce)
      .where('used_at_ms', 'is', null)
      .where('expires_at_ms', '>', nowMs)
      .executeTakeFirst();
    // The count is a bigint. Expiry was already checked against the same nowMs, so zero rows means
    // another submit spent the nonce first.
    if (spent.numUpdatedRows !== 1n) return false;
    // Clears expired sessions of all addresses; live ones of this address stay, so a new sign-in
    // does not end the others.
    await trx.deleteFrom('sessions').where('expires_at_ms', '<=', nowMs).execute();
    await ensureUser(trx, address, input.referralCode ?? null, nowMs);
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(sessionToken),
        address_key: key,
        address,
        created_at_ms: nowMs,
        expires_at_ms: expiresAtMs,
      })
      .execute();
    return true;
  });
  if (!consumed) return refuse('NONCE_USED', 'This sign-in request was already used. Start again.');
  return success({ sessionToken, address, expiresAt: new Date(expiresAtMs).toISOString() });
}
