/*
 * Fills the market with 33,000 open offers, each by a different maker, and checks that reads still
 * work and stay bounded. The first test goes through the server's own routes and looks at page
 * sizes, capped totals and the trust order. The second runs the snapshot and market services on a
 * connection of its own that logs each query, and looks at the largest number of bound parameters.
 * Both depend on the rows that `beforeAll` writes.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, type LogEvent, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { sqliteFilePath } from '../db/database.ts';
import type { AdvertisementTable, Database } from '../db/schema.ts';
import { recordChange } from '../live/changes.ts';
import { SnapshotService } from '../snapshot/snapshot.ts';
import { ALICE, BOB, DIALECTS, openOffer, openTrade, snapshot, useServer } from '../testing/harness.ts';
import { MARKET_COUNT_CAP, MarketService, parseMarketQuery } from './market.ts';

// SQLite binds at most 32,766 parameters in a statement, PostgreSQL 65,535: a statement with one or two
// per maker fails past those. Every maker here has an open offer.
const MAKERS = 33_000;
/**
 * The inserts must keep to the same limit: 400 rows of 21 columns bind 8,400 parameters.
 */
const BATCH = 400;

/**
 * The index decides everything that varies, so a test can work out a row from its id. Row 5 is a
 * seller's offer in USD at 1.05 with trust score 5. Side and currency vary independently, which
 * leaves 11,000 USD offers on each side.
 */
function row(i: number): AdvertisementTable {
  const maker = `0x${(i + 1).toString(16).padStart(40, '0')}`;
  const id = `scale-${i}`;
  return {
    id,
    escrow_id: `0x${i.toString(16).padStart(64, '0')}`,
    maker_key: maker,
    maker,
    status: 'OPEN',
    is_seller_ad: i % 2,
    price: 1 + (i % 97) / 100,
    fiat_currency_code: i % 3 === 0 ? 'NGN' : 'USD',
    payment_methods: '["bank_transfer"]',
    terms: '',
    country_id: 'us',
    original_amount: '100000000000000000000',
    remaining_amount: '100000000000000000000',
    min_trade_amount: '1000000000000000000',
    funding_window_secs: 3600,
    payment_window_secs: 7200,
    settlement_window_secs: 1800,
    trust_score: i % 101,
    created_at_ms: 1_700_000_000_000 + i,
    updated_at_ms: 1_700_000_000_000 + i,
    chain_confirmed_at_ms: 1_700_000_000_000 + i,
  };
}

describe.each(DIALECTS)('a market with more makers than a statement has parameters (%s)', (dialect) => {
  const t = useServer(dialect, { alice: ALICE, bob: BOB });

  beforeAll(async () => {
    // Gives Alice the single match her own snapshot is expected to show.
    await openTrade(t.server, t.alice, await openOffer(t.server, t.bob), 'FUNDED');
    const db = t.server.app.zelmora.database.db;
    for (let start = 0; start < MAKERS; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, MAKERS - start) }, (_, k) => row(start + k));
      await db.insertInto('advertisements').values(rows).execute();
    }
    // The rows went straight into the table, so the public change is recorded here by hand, once
    // they are all in.
    await recordChange(db, { public: true });
  }, 120_000);

  it('answers every snapshot and market page', async () => {
    expect((await snapshot(t.server, null)).orvAds).toHaveLength(50);
    const own = await snapshot(t.server, t.alice);
    expect(own.orvMatches).toHaveLength(1);
    const market = await t.server.get('/api/zelmora/market?side=buy&currency=USD&limit=200');
    expect(market.body).toMatchObject({ ok: true });
    const data = market.body.data as { items: unknown[]; total: number; totalCapped: boolean };
    expect(data.items).toHaveLength(200);
    // More than the cap match: the count stops there, and says so.
    expect(data).toMatchObject({ total: MARKET_COUNT_CAP, totalCapped: true });
    // The amount equals every generated row's minimum, so this filter still leaves more offers
    // than the cap.
    const sellers = await t.server.get(
      '/api/zelmora/market?side=sell&currency=USD&amount=1000000000000000000',
    );
    expect(sellers.body.data).toMatchObject({ totalCapped: true });
    // Every generated row is in "us", so this is the empty case: a total of 0 that is not marked
    // as capped.
    const none = await t.server.get('/api/zelmora/market?country=gb');
    expect(none.body.data).toMatchObject({ total: 0, totalCapped: false });
    // The trust order pages through the stored scores, highest first, across pages.
    const trusted = await t.server.get('/api/zelmora/market?sort=trust&limit=200');
    const first = trusted.body.data as { items: { id: string }[]; nextCursor: string };
    const next = await t.server.get(`/api/zelmora/market?sort=trust&limit=200&cursor=${first.nextCursor}`);
    const second = next.body.data as { items: { id: string }[] };
    // Recomputes the score `row` stored: `scale-205` gives 205 % 101 = 3. An offer from the
    // harness gets -1, so it would break the order anywhere but at the end.
    const scoreOf = (id: string) => Number(id.startsWith('scale-') ? Number(id.slice(6)) % 101 : -1);
    const scores = [...first.items, ...second.items].map((i) => scoreOf(i.id));
    // 326 generated rows score 100, so the second page has to pass from 100 to 99 and the order is
    // tested across a change of score.
    expect(scores).toHaveLength(400);
    expect(scores).toEqual([...scores].sort((x, y) => y - x));
  });

  it('binds no more parameters in any statement than a fixed bound, whatever the market’s size', async () => {
    let most = 0;
    const log = (event: LogEvent) => {
      if (event.level === 'query') most = Math.max(most, event.query.parameters.length);
    };
    const { config } = t.server.app.zelmora;
    // Kysely takes its logger when it is constructed, hence a second instance. It opens the same
    // database as the server and so sees the same rows.
    const db = new Kysely<Database>({
      dialect:
        config.databaseUrl === null
          ? new SqliteDialect({ database: new SqliteDatabase(sqliteFilePath(config.dataDir)) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 2 }) }),
      log,
    });
    try {
      const market = new MarketService(db);
      const snapshots = new SnapshotService(db, config, market);
      await snapshots.answer(null);
      // A signed-in user's snapshot also reads their own trades, which the anonymous one above
      // does not cover.
      await snapshots.answer(ALICE.address.toLowerCase());
      for (const query of [
        {},
        { side: 'buy', currency: 'USD', limit: '200' },
        { rail: 'bank_transfer', amount: '5000000000000000000' },
        { sort: 'trust', limit: '200' },
      ] as const) {
        const parsed = parseMarketQuery(query);
        if (!parsed.ok) throw new Error(parsed.error);
        await market.body(parsed.data);
      }
      // Shows that the logger saw queries; a count left at 0 would pass the upper bound.
      expect(most).toBeGreaterThan(0);
      // A page of 200 makers, each bound twice (as maker and as taker of the trades read for their trust).
      expect(most).toBeLessThanOrEqual(2 * 200 + 10);
    } finally {
      // In `finally`, so that a failed expectation does not leave the connection open.
      await db.destroy();
    }
  });
});
