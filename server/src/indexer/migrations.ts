/*
 * Builds the set of named migrations that create and later extend the indexer's tables, for either
 * of two SQL dialects. Kysely applies migrations in the alphabetical order of their names, so the
 * zero-padded number in each key fixes the sequence. Later steps lean on earlier ones: the fourth
 * alters the table made by the second, and the third fills its new table from trades already in
 * the database. The dialect alters just the key column of the journal, and no step defines a way
 * back down.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { rebuildTradeStats } from '../market/profiles.ts';

// Migrations see the database untyped: they describe the schema as it was at their time.
type AnyDb = Kysely<Record<string, never>>;

/** The indexer's tables; the names sort after the server's own migrations. */
export function indexerMigrations(dialect: Dialect): Record<string, Migration> {
  // SQLite accepts autoincrement only on a column declared exactly `integer` and primary key,
  // while Postgres numbers a `bigserial` column from its own sequence.
  const serial = dialect === 'postgres' ? 'bigserial' : 'integer';
  return {
    indexer_0001_initial: {
      async up(db: AnyDb) {
        const schema = db.schema;
        await schema
          .createTable('indexer_state')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('next_block', 'bigint', (c) => c.notNull())
          .addColumn('head_block', 'bigint', (c) => c.notNull())
          .addColumn('holder', 'text')
          .addColumn('lease_until_ms', 'bigint', (c) => c.notNull())
          .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
          .execute();

        await schema
          .createTable('indexer_blocks')
          .addColumn('number', 'bigint', (c) => c.primaryKey())
          .addColumn('hash', 'text', (c) => c.notNull())
          .execute();

        // The block hash is kept beside the number because two forks can hold different blocks at
        // one height. The primary key on `event_key` makes a second insert of the same event fail
        // instead of duplicating it.
        await schema
          .createTable('indexer_events')
          .addColumn('event_key', 'text', (c) => c.primaryKey())
          .addColumn('block_number', 'bigint', (c) => c.notNull())
          .addColumn('block_hash', 'text', (c) => c.notNull())
          .addColumn('log_index', 'integer', (c) => c.notNull())
          .addColumn('tx_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('escrow_id', 'text', (c) => c.notNull())
          .addColumn('block_time', 'bigint', (c) => c.notNull())
          .addColumn('args', 'text', (c) => c.notNull())
          .execute();
        // Matches chain order, block first and then position within the block, so events can be
        // read in that order without a separate sort.
        await schema
          .createIndex('indexer_events_block')
          .on('indexer_events')
          .columns(['block_number', 'log_index'])
          .execute();
        await schema.createIndex('indexer_events_escrow').on('indexer_events').column('escrow_id').execute();

        // `seq` orders the entries even when several share a block or an event, since `event_key`
        // is not unique here. With autoincrement SQLite does not reuse the numbers of deleted
        // rows, so a later entry still sorts after the earlier ones. `before` may be null, unlike
        // the columns that locate the row.
        await schema
          .createTable('indexer_journal')
          .addColumn('seq', serial, (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('event_key', 'text', (c) => c.notNull())
          .addColumn('block_number', 'bigint', (c) => c.notNull())
          .addColumn('table_name', 'text', (c) => c.notNull())
          .addColumn('row_key', 'text', (c) => c.notNull())
          .addColumn('before', 'text')
          .execute();
        await schema
          .createIndex('indexer_journal_block')
          .on('indexer_journal')
          .column('block_number')
          .execute();

        await schema
          .createTable('indexer_unknown')
          .addColumn('escrow_id', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('first_block', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    indexer_0002_unread_blocks: {
      async up(db: AnyDb) {
        // Both ends are inclusive: a single unread block 7 is stored as 7 to 7. The primary key
        // allows one range per starting block.
        await db.schema
          .createTable('indexer_unread')
          .addColumn('from_block', 'bigint', (c) => c.primaryKey())
          .addColumn('to_block', 'bigint', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('recorded_at_ms', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // Per-user sums of the decided trades, filled from the trades already applied.
    indexer_0003_trade_stats: {
      async up(db: AnyDb) {
        // `volume` is text, so SQL compares it character by character ('9' sorts above '10'); cast
        // or parse it before doing arithmetic or ordering.
        await db.schema
          .createTable('trade_stats')
          .addColumn('address_key', 'text', (c) => c.primaryKey())
          .addColumn('completed', 'integer', (c) => c.notNull())
          .addColumn('taken', 'integer', (c) => c.notNull())
          .addColumn('volume', 'text', (c) => c.notNull())
          .addColumn('disputes_lost', 'integer', (c) => c.notNull())
          .addColumn('defaults', 'integer', (c) => c.notNull())
          .execute();
        // Must follow the table's creation. The cast changes types only: at this point the
        // database has the schema of this step, so the rebuild may not rely on columns that a
        // later migration adds.
        await rebuildTradeStats(db as unknown as Kysely<Database>);
      },
    },
    // Unread ranges are asked again on their own, less and less often while the node keeps refusing them.
    indexer_0004_unread_retries: {
      async up(db: AnyDb) {
        // The default is required because existing rows need a value for a new not-null column;
        // they start at 0 attempts. The two columns are added in separate statements, as SQLite
        // takes one added column per `alter table`.
        await db.schema
          .alterTable('indexer_unread')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Null for the ranges already there: the changes above them were not kept, so they cannot be undone.
        await db.schema.alterTable('indexer_unread').addColumn('next_attempt_at_ms', 'bigint').execute();
      },
    },
  };
}
