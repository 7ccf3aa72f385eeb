import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema.ts';

// The indexer's output as plain rows, for tests and the benchmark to compare two runs over the same chain.

const TABLES = [
  'advertisements',
  'trades',
  'notifications',
  'referral_events',
  'indexer_events',
  'indexer_unknown',
  'trade_stats',
] as const;

const ORDER: Record<(typeof TABLES)[number], string> = {
  advertisements: 'id',
  trades: 'id',
  notifications: 'id',
  referral_events: 'id',
  indexer_events: 'event_key',
  indexer_unknown: 'escrow_id',
  trade_stats: 'address_key',
};

/** The rows the indexer derives, in a stable order and without insertion counters, for comparing runs. */
export async function dumpDerived(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const dump: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const result = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table)} order by ${sql.ref(ORDER[table])}`.execute(db);
    // Sign-in greetings are not the indexer's and carry random ids.
    dump[table] = result.rows
      .filter((row) => row.title !== 'Welcome to Zelmora')
      .map(({ seq: _seq, ...rest }) => rest);
  }
  return dump;
}

/** Copies one registration as it stands, so a second database can replay the same chain from scratch. */
export async function mirrorRow(
  from: Kysely<Database>,
  to: Kysely<Database>,
  table: 'advertisements' | 'trades',
  id: string,
): Promise<void> {
  const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)} where id = ${id}`.execute(
    from,
  );
  for (const row of rows.rows) {
    const columns = Object.keys(row);
    await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) values (${sql.join(
      columns.map((c) => row[c] as string | number | null),
    )})`.execute(to);
  }
}

/** Copies every row of the registration tables, so a second database can replay the same chain. */
export async function mirrorAll(
  from: Kysely<Database>,
  to: Kysely<Database>,
  table: 'advertisements' | 'trades',
): Promise<number> {
  const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(from);
  const loose = to as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (let i = 0; i < rows.rows.length; i += 200) {
    await loose
      .insertInto(table)
      .values(rows.rows.slice(i, i + 200))
      .execute();
  }
  return rows.rows.length;
}
