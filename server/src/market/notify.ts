import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { recordChange } from '../live/changes.ts';

export async function notify(
  trx: Kysely<Database>,
  addressKey: string,
  title: string,
  message: string,
  tradeId: string | null,
  nowMs: number,
): Promise<void> {
  await trx
    .insertInto('notifications')
    .values({
      id: randomUUID(),
      address_key: addressKey.toLowerCase(),
      title,
      message,
      status: 'UNREAD',
      trade_id: tradeId,
      created_at_ms: nowMs,
    })
    .execute();
  await recordChange(trx, { viewers: [addressKey] }, nowMs);
}
