import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

// Every write that changes what all viewers see bumps this counter in the same transaction, so the
// shared part of the snapshot is rebuilt once per change, by any process reading the same database.

export async function bumpPublicVersion(trx: Kysely<Database>): Promise<void> {
  await trx
    .updateTable('meta')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('key', '=', 'public_version')
    .execute();
}

export async function readPublicVersion(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'public_version')
    .executeTakeFirst();
  return row?.value ?? 0;
}
