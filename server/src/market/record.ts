import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { recordChange } from '../live/changes.ts';

// A user's record as a trader reads it beside an offer: how often what they took ended settled, and when
// they last acted. Activity is kept to the day (UTC), so the record says "active today" and no more.

export const DAY_MS = 24 * 60 * 60 * 1000;

export const dayStart = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;

/**
 * Settled ÷ taken, over the trades the chain matched and that have ended (settled, ruled or cancelled);
 * null when none has ended yet, so that a newcomer is not shown as 0 %.
 */
export function completionRate(settled: number, taken: number): number | null {
  if (taken <= 0) return null;
  return Math.round((Math.min(settled, taken) / taken) * 10_000) / 10_000;
}

/** The later of the last signed request and the last own on-chain action; null when neither is known. */
export function lastActiveDay(seenDayMs: number | null, chainDayMs: number | null): number | null {
  if (seenDayMs === null) return chainDayMs;
  if (chainDayMs === null) return seenDayMs;
  return Math.max(seenDayMs, chainDayMs);
}

/**
 * Notes a signed request: at most one write per user and day. The day is part of every profile summary,
 * so a changed day moves the public version.
 */
export async function noteSignedRequest(db: Kysely<Database>, key: string, nowMs: number): Promise<void> {
  const today = dayStart(nowMs);
  const result = await db
    .updateTable('users')
    .set({ last_seen_day_ms: today })
    .where('address_key', '=', key)
    .where((eb) => eb.or([eb('last_seen_day_ms', 'is', null), eb('last_seen_day_ms', '<', today)]))
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) await recordChange(db, { public: true, records: [key] });
}
