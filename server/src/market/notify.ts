import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Database, NotificationTable } from '../db/schema.ts';
import { recordChange } from '../live/changes.ts';
import { type Notice, noticeEnglish, paramsFor } from './notices.ts';

export type { Notice } from './notices.ts';

/**
 * The rows that tell each recipient once about `notice`. `idOf` names each row: the indexer derives it from
 * the event and the English title, so that a replay writes the same rows.
 */
export function notificationRows(
  recipients: Iterable<string>,
  notice: Notice,
  atMs: number,
  idOf: (recipient: string, title: string) => string = () => randomUUID(),
): Insertable<NotificationTable>[] {
  const { title, message } = noticeEnglish(notice.kind, notice.params);
  return [...new Set([...recipients].map((r) => r.toLowerCase()))].map((recipient) => ({
    id: idOf(recipient, title),
    address_key: recipient,
    title,
    message,
    kind: notice.kind,
    params: JSON.stringify(paramsFor(notice, recipient)),
    status: 'UNREAD',
    trade_id: notice.tradeId,
    created_at_ms: atMs,
  }));
}

export async function notify(
  trx: Kysely<Database>,
  recipients: Iterable<string>,
  notice: Notice,
  atMs: number,
): Promise<void> {
  const rows = notificationRows(recipients, notice, atMs);
  for (const row of rows) {
    await trx.insertInto('notifications').values(row).execute();
  }
  await recordChange(trx, { viewers: rows.map((r) => r.address_key) });
}
