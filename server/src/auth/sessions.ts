import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

export const SESSION_TTL_MS = 24 * 60 * 60 * 1000;
export const SESSION_HEADER = 'x-zelmora-session';

export type SessionViewer = { address: string; key: string };

// Only the digest is stored: a copy of the table does not let anyone act as its users.
// One-shot: every request with a session hashes its token, and a Hash object costs three times as much.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

/** The stored digest of a token of the issued shape; null for anything else (never looked up). */
export function tokenDigest(token: string | undefined): string | null {
  return token === undefined || !TOKEN_SHAPE.test(token) ? null : hashToken(token);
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
