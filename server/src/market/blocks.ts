import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Addresses one viewer may block: bounded, so that hiding them keeps every market statement's size fixed. */
export const BLOCK_LIMIT = 200;

/** The lower-case keys `viewerKey` has blocked, oldest first. */
export async function blockedKeys(db: Kysely<Database>, viewerKey: string): Promise<string[]> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_key')
    .where('blocker_key', '=', viewerKey)
    .orderBy('created_at_ms')
    .orderBy('blocked_key')
    .limit(BLOCK_LIMIT)
    .execute();
  return rows.map((r) => r.blocked_key);
}

export async function hasBlocked(db: Kysely<Database>, blocker: string, blocked: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_key')
    .where('blocker_key', '=', blocker)
    .where('blocked_key', '=', blocked)
    .executeTakeFirst();
  return row !== undefined;
}
