import type { Db } from '../db/database.ts';
import { hashToken, newSessionToken, type SessionViewer } from './sessions.ts';

// A ticket lets a browser open its event stream: EventSource cannot send the session header, so the
// permission travels in the URL. It opens streams of one viewer for a minute and grants nothing else.
export const TICKET_TTL_MS = 60_000;

const TICKET_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

export async function issueTicket(
  db: Db,
  viewer: SessionViewer,
  nowMs: number,
): Promise<{ ticket: string; expiresAt: number }> {
  const ticket = newSessionToken();
  const expiresAt = nowMs + TICKET_TTL_MS;
  await db.deleteFrom('stream_tickets').where('expires_at_ms', '<=', nowMs).execute();
  await db
    .insertInto('stream_tickets')
    .values({
      ticket_hash: hashToken(ticket),
      address_key: viewer.key,
      address: viewer.address,
      expires_at_ms: expiresAt,
    })
    .execute();
  return { ticket, expiresAt };
}

/** The viewer the ticket was issued for, when it is still valid and issued for `claimedKey`. */
export async function resolveTicket(
  db: Db,
  ticket: string,
  claimedKey: string,
  nowMs: number,
): Promise<SessionViewer | null> {
  if (!TICKET_SHAPE.test(ticket)) return null;
  const row = await db
    .selectFrom('stream_tickets')
    .select(['address', 'address_key'])
    .where('ticket_hash', '=', hashToken(ticket))
    .where('expires_at_ms', '>', nowMs)
    .executeTakeFirst();
  return row !== undefined && row.address_key === claimedKey
    ? { address: row.address, key: row.address_key }
    : null;
}
