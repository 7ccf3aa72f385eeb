/*
 * Builds the list of schema changes for both database engines and hands it to Kysely's migrator,
 * which runs the entries in alphabetical order of their keys and records those it has run. The
 * first entry creates the base tables and seeds the rows other code counts on; later ones add
 * tables, columns and indexes to databases that may already hold data. Each entry has only an `up`
 * step, so the schema moves forward. The dialect changes how rows are numbered and how bytes are
 * stored, while table and column names are the same on both engines.
 */
import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// The first country is the default of new offers.
export const SEED_COUNTRIES = [
  { id: 'us', name: 'United States', currency_code: 'USD' },
  { id: 'ng', name: 'Nigeria', currency_code: 'NGN' },
  { id: 'ke', name: 'Kenya', currency_code: 'KES' },
  { id: 'gh', name: 'Ghana', currency_code: 'GHS' },
  { id: 'gb', name: 'United Kingdom', currency_code: 'GBP' },
  { id: 'in', name: 'India', currency_code: 'INR' },
] as const;

// Migrations see the database untyped: they describe the schema as it was at their time.
type AnyDb = Kysely<Record<string, never>>;

/**
 * A key is the identity of its migration: once it has run somewhere, editing its body no longer
 * reaches that database, and renaming or removing it makes Kysely report a missing migration. A
 * change to the schema therefore needs a new entry whose key sorts after the last one.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite takes `autoincrement` only on a column declared exactly `integer primary key`, which is
  // 64 bits wide there. PostgreSQL's `integer` has 32 bits and does not number rows by itself,
  // hence `bigserial`.
  const serial = dialect === 'postgres' ? 'bigserial' : 'integer';
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';

  // Keys sort as text, so of the two that begin with 0002, `0002_market` runs before `0002_push`.
  return {
    '0001_initial': {
      // The order of the tables matters: PostgreSQL refuses a reference to a table that does not
      // exist yet, so countries come before advertisements, those before trades, and trades before
      // the chat, evidence and reviews that point at them.
      async up(db: AnyDb) {
        const schema = db.schema;
        await schema
          .createTable('countries')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('currency_code', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();

        // Keyed by the lower-case address, so two spellings of one address cannot become two
        // users. A repeated referral code fails on its unique constraint, and `referred_by_key` is
        // a plain text that the database does not check against this table.
        await schema
          .createTable('users')
          .addColumn('address_key', 'text', (c) => c.primaryKey())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('display_name', 'text')
          .addColumn('referral_code', 'text', (c) => c.notNull().unique())
          .addColumn('referred_by_key', 'text')
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await schema.createIndex('users_referred_by').on('users').column('referred_by_key').execute();

        // A nonce is stored with the address and the message it was issued for. `used_at_ms` is
        // the one nullable column, so the row can exist before the nonce is used.
        await schema
          .createTable('siwe_nonces')
          .addColumn('nonce', 'text', (c) => c.primaryKey())
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('issued_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('used_at_ms', 'bigint')
          .execute();
        // Rows past a given time are found as a range of this index instead of by reading the
        // whole table.
        await schema.createIndex('siwe_nonces_expiry').on('siwe_nonces').column('expires_at_ms').execute();

        // The key is the token's digest, so a lookup has to hash the token it was given first; the
        // token cannot be read back from the row.
        await schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await schema.createIndex('sessions_expiry').on('sessions').column('expires_at_ms').execute();

        // `is_seller_ad` is an integer because SQLite has no boolean type. Amounts are text
        // because 10000000000000000000 base units already exceed the signed 64-bit limit of about
        // 9.22e18. Text compares character by character, so "9" sorts after "10": comparing or
        // ordering amounts in SQL needs a numeric cast.
        await schema
          .createTable('advertisements')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('escrow_id', 'text', (c) => c.notNull().unique())
          .addColumn('maker_key', 'text', (c) => c.notNull())
          .addColumn('maker', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('is_seller_ad', 'integer', (c) => c.notNull())
          .addColumn('price', 'double precision', (c) => c.notNull())
          .addColumn('fiat_currency_code', 'text', (c) => c.notNull())
          .addColumn('payment_methods', 'text', (c) => c.notNull())
          .addColumn('terms', 'text', (c) => c.notNull())
          .addColumn('country_id', 'text', (c) => c.notNull().references('countries.id'))
          .addColumn('original_amount', 'text', (c) => c.notNull())
          .addColumn('remaining_amount', 'text', (c) => c.notNull())
          .addColumn('min_trade_amount', 'text', (c) => c.notNull())
          .addColumn('funding_window_secs', 'bigint', (c) => c.notNull())
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('chain_confirmed_at_ms', 'bigint')
          .execute();
        // Serves until `0002_market` drops it in favour of wider indexes that also begin with
        // `status`.
        await schema.createIndex('advertisements_status').on('advertisements').column('status').execute();
        await schema.createIndex('advertisements_maker').on('advertisements').column('maker_key').execute();

        // The unique `escrow_id` makes a second insert of the same escrow trade fail. `matched_at`
        // and `funded_at` are chain seconds beside millisecond columns, so 1700000000 here is the
        // same moment as 1700000000000 in `created_at_ms`; convert before comparing them.
        await schema
          .createTable('trades')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('escrow_id', 'text', (c) => c.notNull().unique())
          .addColumn('ad_id', 'text', (c) => c.notNull().references('advertisements.id'))
          .addColumn('maker_key', 'text', (c) => c.notNull())
          .addColumn('maker', 'text', (c) => c.notNull())
          .addColumn('taker_key', 'text', (c) => c.notNull())
          .addColumn('taker', 'text', (c) => c.notNull())
          .addColumn('is_seller_ad', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('match_amount', 'text', (c) => c.notNull())
          .addColumn('matched_at', 'bigint')
          .addColumn('funded_at', 'bigint')
          .addColumn('funding_window_secs', 'bigint', (c) => c.notNull())
          .addColumn('outcome_kind', 'integer')
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        // Maker and taker are indexed apart, because finding an address on either side of a trade
        // takes one lookup for each; a joint index would help only with its first column.
        await schema.createIndex('trades_maker').on('trades').column('maker_key').execute();
        await schema.createIndex('trades_taker').on('trades').column('taker_key').execute();
        // Neither engine indexes a referencing column by itself, so without this the trades of one
        // offer would be found by a full scan.
        await schema.createIndex('trades_ad').on('trades').column('ad_id').execute();

        // `seq` gives messages an order even when two share a millisecond. Autoincrement keeps
        // SQLite from reusing the number of a deleted last row; gaps are possible on PostgreSQL,
        // where a rolled-back insert still uses up its number.
        await schema
          .createTable('chat_messages')
          .addColumn('seq', serial, (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id'))
          .addColumn('sender', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        // With `seq` second, the messages of one trade come out of the index already in order.
        await schema
          .createIndex('chat_messages_trade')
          .on('chat_messages')
          .columns(['trade_id', 'seq'])
          .execute();

        // The file's bytes live in the row itself, so a query that needs just the name, size or
        // digest should leave `data` out. `size_bytes` is a 32-bit integer on PostgreSQL, which
        // ends at 2147483647.
        await schema
          .createTable('evidence')
          .addColumn('seq', serial, (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id'))
          .addColumn('submitter', 'text', (c) => c.notNull())
          .addColumn('file_name', 'text', (c) => c.notNull())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('sha256', 'text', (c) => c.notNull())
          .addColumn('size_bytes', 'integer', (c) => c.notNull())
          .addColumn('data', bytes, (c) => c.notNull())
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await schema.createIndex('evidence_trade').on('evidence').columns(['trade_id', 'seq']).execute();

        await schema
          .createTable('notifications')
          .addColumn('seq', serial, (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('trade_id', 'text')
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await schema
          .createIndex('notifications_address')
          .on('notifications')
          .columns(['address_key', 'seq'])
          .execute();

        // The key pair allows one review per reviewer and trade: both parties can review the same
        // trade, but a second row from the same reviewer conflicts.
        await schema
          .createTable('reviews')
          .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id'))
          .addColumn('reviewer_key', 'text', (c) => c.notNull())
          .addColumn('reviewee_key', 'text', (c) => c.notNull())
          .addColumn('stars', 'integer', (c) => c.notNull())
          .addColumn('comment', 'text')
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('reviews_pk', ['trade_id', 'reviewer_key'])
          .execute();
        // The primary key starts with the trade, so it is no help in gathering the reviews a user
        // received.
        await schema.createIndex('reviews_reviewee').on('reviews').column('reviewee_key').execute();

        // One account per user and rail: saving the same rail again has to update the row, as an
        // insert would conflict. The key begins with `address_key`, so it also serves to list a
        // user's methods.
        await schema
          .createTable('payment_methods')
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('rail_id', 'text', (c) => c.notNull())
          .addColumn('account_name', 'text', (c) => c.notNull())
          .addColumn('account_number', 'text', (c) => c.notNull())
          .addColumn('bank_name', 'text')
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('payment_methods_pk', ['address_key', 'rail_id'])
          .execute();

        await schema
          .createTable('referral_events')
          .addColumn('seq', serial, (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('referrer_key', 'text', (c) => c.notNull())
          .addColumn('referred_key', 'text', (c) => c.notNull())
          .addColumn('event_type', 'text', (c) => c.notNull())
          .addColumn('reward_usdt', 'text', (c) => c.notNull())
          .addColumn('reward_status', 'text', (c) => c.notNull())
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await schema
          .createIndex('referral_events_referrer')
          .on('referral_events')
          .column('referrer_key')
          .execute();

        await schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'bigint', (c) => c.notNull())
          .execute();

        // `bumpPublicVersion` is a plain update, which changes nothing if the row is missing, and
        // `readPublicVersion` would then keep answering 0. Starting at 1 sets a migrated database
        // apart from that fallback.
        await sql`insert into meta (key, value) values ('public_version', 1)`.execute(db);
        // The place in the array becomes `position`: `us` gets 0, `ng` 1, and so on to `in` with
        // 5. The rows are written just once, so a later edit of `SEED_COUNTRIES` does not reach a
        // database that has already run this step.
        for (const [position, country] of SEED_COUNTRIES.entries()) {
          await sql`insert into countries (id, name, currency_code, position)
            values (${country.id}, ${country.name}, ${country.currency_code}, ${position})`.execute(db);
        }
      },
    },
    '0002_market': {
      async up(db: AnyDb) {
        const schema = db.schema;
        // One index per market order, so that a page reads its rows from an index at any market size.
        await sql`create index advertisements_market_newest
          on advertisements (status, created_at_ms desc, id)`.execute(db);
        // Columns compared for equality come first, then the sort column, then `id`, which settles
        // ties so that the order is total and a page can resume after an exact row.
        await sql`create index advertisements_market_currency_newest
          on advertisements (status, fiat_currency_code, created_at_ms desc, id)`.execute(db);
        await sql`create index advertisements_market_price_asc
          on advertisements (status, is_seller_ad, fiat_currency_code, price, created_at_ms, id)`.execute(db);
        // Reading the ascending index backwards would not do, since it reverses the ties too. For
        // two offers at price 10 created at 100 and 200, it would give 200 first, while this index
        // keeps the older one first, as the ascending order does.
        await sql`create index advertisements_market_price_desc
          on advertisements (status, is_seller_ad, fiat_currency_code, price desc, created_at_ms, id)`.execute(
          db,
        );
        // Dropped after its replacements exist; they lead with `status`, so a lookup by status
        // alone still has an index.
        await schema.dropIndex('advertisements_status').execute();

        // No rows are seeded here, unlike `public_version`, so the first bump for an address has
        // to insert its row.
        await schema
          .createTable('viewer_versions')
          .addColumn('address_key', 'text', (c) => c.primaryKey())
          .addColumn('version', 'bigint', (c) => c.notNull())
          .execute();
        // Created on PostgreSQL as well, although only SQLite uses it, so that both engines keep
        // the same set of tables.
        await schema
          .createTable('change_log')
          .addColumn('seq', serial, (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await schema
          .createTable('stream_tickets')
          .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await schema
          .createIndex('stream_tickets_expiry')
          .on('stream_tickets')
          .column('expires_at_ms')
          .execute();
      },
    },
    '0002_push': {
      async up(db: AnyDb) {
        const schema = db.schema;
        // Null until the push sender has taken the notification; rows from before pushes existed count as
        // taken, so the first start with a push service does not send every old notification at once.
        await schema.alterTable('notifications').addColumn('pushed_at_ms', 'bigint').execute();
        // Must come after the column is added and before new rows are written. It copies each old
        // row's creation time, while rows inserted later start as null because the column has no
        // default.
        await sql`update notifications set pushed_at_ms = created_at_ms`.execute(db);
        // A partial index: it holds just the rows still waiting, so it stays small however many
        // notifications pile up. A query has to carry the same `is null` condition to use it, and
        // a row leaves the index once `pushed_at_ms` is set.
        await schema
          .createIndex('notifications_push_pending')
          .on('notifications')
          .column('seq')
          .where(sql.ref('pushed_at_ms'), 'is', null)
          .execute();

        // One row per device: a token signed in from another account moves to that account.
        await schema
          .createTable('push_tokens')
          .addColumn('token', 'text', (c) => c.primaryKey())
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await schema.createIndex('push_tokens_address').on('push_tokens').column('address_key').execute();

        // Tickets of accepted pushes whose delivery receipt is still to be read.
        await schema
          .createTable('push_tickets')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('sent_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('check_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        // Lets the tickets whose check time has come be read as a range, earliest first.
        await schema.createIndex('push_tickets_check').on('push_tickets').column('check_at_ms').execute();
      },
    },
    // The chain's own deadlines of a trade, as the escrow fixed them, so the app counts down to them.
    '0003_trade_deadlines': {
      async up(db: AnyDb) {
        // One statement per column, because SQLite adds a single column per `alter table`. They
        // are nullable since existing trades have no value to give them; like `matched_at`, they
        // hold chain seconds.
        for (const column of ['paid_at', 'payment_deadline', 'buyer_settle_after']) {
          await db.schema.alterTable('trades').addColumn(column, 'bigint').execute();
        }
      },
    },
    // A chat message may stand for a dispute's reason or a photo (stored as evidence) instead of text.
    '0004_chat_message_kinds': {
      async up(db: AnyDb) {
        // A required column can be added to a table with rows only if it has a default. Existing
        // messages thereby become TEXT, and an insert may leave `kind` out.
        await db.schema
          .alterTable('chat_messages')
          .addColumn('kind', 'text', (c) => c.notNull().defaultTo('TEXT'))
          .execute();
        // Null for messages without a photo. The database does not check that the evidence row
        // exists, so the writer has to store a valid id.
        await db.schema.alterTable('chat_messages').addColumn('evidence_id', 'text').execute();
      },
    },
    // What a trader chooses offers by: whom they block, which offers they want to hear of, and when each
    // user last acted (to the day only, so that the record says "active today" without tracking anyone).
    '0005_choosing': {
      async up(db: AnyDb) {
        const schema = db.schema;
        await schema
          .createTable('blocks')
          .addColumn('blocker_key', 'text', (c) => c.notNull())
          .addColumn('blocked_key', 'text', (c) => c.notNull())
          .addColumn('blocked', 'text', (c) => c.notNull())
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('blocks_pk', ['blocker_key', 'blocked_key'])
          .execute();
        // The primary key answers whom a user blocks; this reversed pair answers who blocks a
        // given user, and holds both columns, so the table itself need not be read.
        await schema
          .createIndex('blocks_blocked')
          .on('blocks')
          .columns(['blocked_key', 'blocker_key'])
          .execute();
        await schema
          .createTable('market_alerts')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('side', 'text', (c) => c.notNull())
          .addColumn('fiat_currency_code', 'text', (c) => c.notNull())
          .addColumn('rail', 'text')
          .addColumn('amount', 'text')
          .addColumn('price_limit', 'double precision')
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        // An offer that goes live narrows the alerts by side and currency here; `rail`, `amount`
        // and `price_limit` remain to be compared on the rows found.
        await schema
          .createIndex('market_alerts_match')
          .on('market_alerts')
          .columns(['side', 'fiat_currency_code'])
          .execute();
        await schema.createIndex('market_alerts_owner').on('market_alerts').column('address_key').execute();
        // Holds the start of a UTC day, not the moment itself: 1700000000000 is stored as
        // 1699920000000, which is 19675 whole days of 86400000 ms. Null until the user is first
        // seen after this step.
        await schema.alterTable('users').addColumn('last_seen_day_ms', 'bigint').execute();
        // Keyed by address with no reference to `users`, so activity on chain can be recorded for
        // an address that has no user row.
        await schema
          .createTable('chain_activity')
          .addColumn('address_key', 'text', (c) => c.primaryKey())
          .addColumn('last_day_ms', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // The payment and settlement windows the escrow copied into the offer when it was created, read with
    // the creation; null for offers indexed before they were read.
    '0006_offer_windows': {
      async up(db: AnyDb) {
        for (const column of ['payment_window_secs', 'settlement_window_secs']) {
          await db.schema.alterTable('advertisements').addColumn(column, 'bigint').execute();
        }
      },
    },
    // The maker's trust score beside each offer, so that the market can be read in trust order from an
    // index; the server fills the rows that predate it when it starts. Cursors of that order carry
    // `trust_version`, which moves whenever a stored score does.
    '0007_market_trust': {
      async up(db: AnyDb) {
        await db.schema.alterTable('advertisements').addColumn('trust_score', 'double precision').execute();
        // Null scores sort last in descending order on SQLite but first on PostgreSQL, so the two
        // engines agree on this order only once the scores are filled in.
        await sql`create index advertisements_market_trust
          on advertisements (status, trust_score desc, created_at_ms, id)`.execute(db);
        // Seeded like `public_version`, so that an update has a row to change.
        await sql`insert into meta (key, value) values ('trust_version', 0)`.execute(db);
      },
    },
    // What each notification says as a kind and its parameters, beside the English words, so that the app
    // can say it in the trader's language. Older rows keep only their words (both columns null).
    '0008_notification_kinds': {
      async up(db: AnyDb) {
        // Left nullable and without a default, so older rows stay recognisable by their null
        // `kind`.
        for (const column of ['kind', 'params']) {
          await db.schema.alterTable('notifications').addColumn(column, 'text').execute();
        }
      },
    },
    // The language a device's pushes are worded in; devices registered before it keep English.
    '0009_push_language': {
      async up(db: AnyDb) {
        // The default fills in the devices already registered and lets an insert omit the
        // language.
        await db.schema
          .alterTable('push_tokens')
          .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
          .execute();
      },
    },
  };
}

/**
 * The dialect has to be that of the database the migrator is connected to: `bigserial` and `bytea`
 * mean nothing special to SQLite, and PostgreSQL has no `blob`. The record is built anew on each
 * call and nothing touches the database until the migrator runs an `up`.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}
