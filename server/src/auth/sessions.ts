import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

export const SESSION_TTL_MS = 24 * 60 * 60 * 1000;
export const SESSION_HEADER = 'x-zelmora-session';

export type SessionViewer = { address: string; key: string };

// Only the digest is stored: a copy of the table does not let anyone act as its users.
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

export async function resolveSession(
  db: Db,
  token: string | undefined,
  nowMs: number,
): Promise<SessionViewer | null> {
  if (token === undefined || !TOKEN_SHAPE.test(token)) return null;
  const row = await db
    .selectFrom('sessions')
    .select(['address', 'address_key'])
    .where('token_hash', '=', hashToken(token))
    .where('expires_at_ms', '>', nowMs)
    .executeTakeFirst();
  return row === undefined ? null : { address: row.address, key: row.address_key };
}

/** Ends a session at once, wherever its token has been copied to; answers whether it was known. */
export async function revokeSession(db: Db, token: string): Promise<boolean> {
  if (!TOKEN_SHAPE.test(token)) return false;
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
