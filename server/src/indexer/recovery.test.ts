import { DEV_ROLES } from '@zelmora/contracts';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, type TestServer } from '../testing/harness.ts';
import { type Indexer, readIndexerLag } from './indexer.ts';
import {
  Chain,
  dumpDerived,
  indexerFor,
  mirrorRow,
  registerMatch,
  registerOffer,
  startWorldServer,
  type Trader,
  trader,
  USDT,
  untilCanonical,
} from './testing/chainWorld.ts';
import { type Fault, startFaultyRpc } from './testing/faultyRpc.ts';

type World = { chain: Chain; main: TestServer; replica: TestServer; a: Trader; b: Trader; c: Trader };

/**
 * Registers three offers and four matches on the main database (copied to the replica as registered) and
 * returns the chain calls that drive them, to be run in order. Needs an indexer on the main database.
 */
async function prepareStream(w: World, indexer: Indexer): Promise<(() => Promise<unknown>)[]> {
  const { chain, main, replica, a, b, c } = w;
  const db = main.app.zelmora.database.db;
  const mirror = (table: 'advertisements' | 'trades', id: string) =>
    mirrorRow(db, replica.app.zelmora.database.db, table, id);

  const sell = await registerOffer(main, a, { isSellerAd: true, amount: 100n * USDT, min: 10n * USDT });
  const buy = await registerOffer(main, c, { isSellerAd: false, amount: 60n * USDT, min: 10n * USDT });
  const spare = await registerOffer(main, b, { isSellerAd: true, amount: 40n * USDT, min: 10n * USDT });
  for (const id of [sell, buy, spare]) await mirror('advertisements', id);
  await chain.createAd(a.dev, sell, { isSellerAd: true, amount: 100n * USDT, min: 10n * USDT });
  const last = await chain.createAd(c.dev, buy, { isSellerAd: false, amount: 60n * USDT, min: 10n * USDT });
  await indexer.waitForBlock(Number(last.blockNumber));

  const t1 = await registerMatch(main, b, sell, 30n * USDT);
  const t2 = await registerMatch(main, b, buy, 60n * USDT);
  const t3 = await registerMatch(main, c, sell, 20n * USDT);
  for (const id of [t1, t2, t3]) await mirror('trades', id);

  return [
    () => chain.matchAndFund(b.dev, sell, t1, 30n * USDT, true),
    () => chain.matchAndFund(b.dev, buy, t2, 60n * USDT, false),
    () => chain.fund(a.dev, t1, 30n * USDT),
    () => chain.matchAndFund(c.dev, sell, t3, 20n * USDT, true),
    () => chain.declarePaid(b.dev, t1),
    () => chain.declarePaid(c.dev, t2),
    () => chain.createAd(b.dev, spare, { isSellerAd: true, amount: 40n * USDT, min: 10n * USDT }),
    () => chain.openDispute(b.dev, t2),
    () => chain.settle(a.dev, t1),
    () => chain.rule(DEV_ROLES.arbitrator, t2, 3, 20n * USDT, 40n * USDT),
    () => chain.fund(a.dev, t3, 20n * USDT),
    () => chain.settle(b.dev, t2),
    () => chain.cancelAd(b.dev, spare),
  ];
}

/** What a fresh indexer makes of the whole chain, on the replica that holds the same registrations. */
async function freshReplay(w: World) {
  const fresh = indexerFor(w.replica, w.chain);
  fresh.start();
  await untilCanonical(w.replica.app.zelmora.database.db, w.chain);
  await fresh.stop();
  return dumpDerived(w.replica.app.zelmora.database.db);
}

/** Makes the database refuse the indexer's transaction midway, as a process dying there would leave it. */
async function breakMidTransaction(server: TestServer, on: boolean) {
  const db = server.app.zelmora.database.db;
  if (server.dialect === 'sqlite') {
    await (on
      ? sql`create trigger crash before insert on notifications when new.title = 'Trade completed' begin select raise(abort, 'crash'); end`
      : sql`drop trigger crash`
    ).execute(db);
    return;
  }
  if (on) {
    await sql`create function crash() returns trigger language plpgsql as $$ begin if new.title = 'Trade completed' then raise exception 'crash'; end if; return new; end $$`.execute(
      db,
    );
    await sql`create trigger crash before insert on notifications for each row execute function crash()`.execute(
      db,
    );
  } else {
    await sql`drop trigger crash on notifications`.execute(db);
    await sql`drop function crash()`.execute(db);
  }
}

describe.each(DIALECTS)('indexer recovery (%s)', (dialect) => {
  let w: World;
  const running: Indexer[] = [];
  const started = (indexer: Indexer) => {
    running.push(indexer);
    indexer.start();
    return indexer;
  };

  beforeAll(async () => {
    const chain = await Chain.start();
    const main = await startWorldServer(dialect, chain);
    const replica = await startWorldServer(dialect, chain);
    w = {
      chain,
      main,
      replica,
      a: await trader(main, DEV_ROLES.traderA),
      b: await trader(main, DEV_ROLES.traderB),
      c: await trader(main, DEV_ROLES.traderC),
    };
  });
  afterEach(async () => {
    for (const indexer of running.splice(0)) await indexer.stop();
  });
  afterAll(async () => {
    await w?.main.close();
    await w?.replica.close();
    await w?.chain.stop();
  });

  // Each case starts from a fresh chain state, so the replays compare like with like.
  const fresh = async () => {
    for (const server of [w.main, w.replica]) {
      const db = server.app.zelmora.database.db;
      for (const table of [
        'indexer_journal',
        'indexer_events',
        'indexer_blocks',
        'indexer_unknown',
        'indexer_state',
      ]) {
        await sql`delete from ${sql.table(table)}`.execute(db);
      }
      await sql`delete from referral_events`.execute(db);
      await sql`delete from notifications where title <> 'Welcome to Zelmora'`.execute(db);
      await sql`delete from trades`.execute(db);
      await sql`delete from advertisements`.execute(db);
    }
  };

  it('ends a stream interrupted by restarts and a failed transaction where an uninterrupted run ends', async () => {
    await fresh();
    const db = w.main.app.zelmora.database.db;
    let indexer = started(indexerFor(w.main, w.chain, { maxRange: 2 }));
    const calls = await prepareStream(w, indexer);
    for (const [i, call] of calls.entries()) {
      if (i === 3 || i === 9) {
        // Stopped while the chain moves on; the next process picks up from the stored cursor.
        await indexer.stop();
        await call();
        indexer = started(indexerFor(w.main, w.chain, { maxRange: 2 }));
        continue;
      }
      if (i === 8) await breakMidTransaction(w.main, true);
      await call();
    }
    // The settlement's transaction keeps failing: nothing of it may be visible, the cursor stays before it.
    await new Promise((r) => setTimeout(r, 300));
    const stuck = await sql<{ status: string }>`select status from trades where status = 'COMPLETED'`.execute(
      db,
    );
    expect(stuck.rows).toEqual([]);
    await breakMidTransaction(w.main, false);
    await untilCanonical(db, w.chain);
    await indexer.stop();

    const interrupted = await dumpDerived(db);
    // 16 steps, and each of the two settlements also records what it paid (SettlementPaid).
    expect(interrupted.indexer_events).toHaveLength(18);
    expect(interrupted).toEqual(await freshReplay(w));
  });

  it.each([
    { fork: 'longer', extraBlocks: 8 },
    { fork: 'shorter', extraBlocks: 0 },
  ])(
    'undoes blocks that a $fork reorg replaced and ends where a replay of the canonical chain ends',
    async ({ extraBlocks }) => {
      await fresh();
      const db = w.main.app.zelmora.database.db;
      const indexer = started(indexerFor(w.main, w.chain));
      const calls = await prepareStream(w, indexer);
      const fork = await w.chain.testClient.snapshot();
      // Fork one: the first six calls, applied by the indexer.
      for (const call of calls.slice(0, 6)) await call();
      await untilCanonical(db, w.chain);
      const before = await dumpDerived(db);
      expect(before.trades?.filter((t) => (t as { status: string }).status === 'PAID')).toHaveLength(2);

      // Fork two, from the same parent: other calls, in more or fewer blocks than fork one had.
      await w.chain.testClient.revert({ id: fork });
      await calls[1]?.();
      await calls[6]?.();
      if (extraBlocks > 0) await w.chain.testClient.mine({ blocks: extraBlocks });
      await untilCanonical(db, w.chain);

      const after = await dumpDerived(db);
      expect(after).not.toEqual(before);
      expect(after).toEqual(await freshReplay(w));
    },
  );

  it('waits out an RPC that drops, refuses, truncates and stalls requests, and loses nothing', async () => {
    await fresh();
    const db = w.main.app.zelmora.database.db;
    const relay = await startFaultyRpc(w.chain.rpcUrl);
    const lines: string[] = [];
    try {
      const indexer = started(
        indexerFor(w.main, w.chain, { rpcUrl: relay.url, requestTimeoutMs: 300, lines }),
      );
      const calls = await prepareStream(w, indexer);
      const faults: Fault[] = ['drop', 'error500', 'error429', 'truncate', 'hang'];
      // Every third request fails, cycling through the kinds of failure, until each kind has struck twice.
      relay.setFaults((n) => (n % 3 === 0 ? (faults[(n / 3) % faults.length] ?? null) : null));
      for (const call of calls) await call();
      const lag = await readIndexerLag(db, Date.now());
      expect(lag?.indexedBlock).toBeLessThan(Number(await w.chain.client.getBlockNumber()));
      const deadline = Date.now() + 20_000;
      while (faults.some((f) => (relay.counts.byFault[f] ?? 0) < 2) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      relay.setFaults(null);
      await untilCanonical(db, w.chain);

      for (const f of faults) expect(relay.counts.byFault[f], f).toBeGreaterThanOrEqual(2);
      expect(lines.some((l) => l.startsWith('[indexer] poll failed:'))).toBe(true);
      expect(await dumpDerived(db)).toEqual(await freshReplay(w));
    } finally {
      await relay.stop();
    }
  });

  it('lets one process index at a time and hands over when the holder goes away', async () => {
    await fresh();
    const db = w.main.app.zelmora.database.db;
    const first = started(indexerFor(w.main, w.chain, { leaseMs: 400 }));
    const calls = await prepareStream(w, first);
    const second = started(indexerFor(w.main, w.chain, { leaseMs: 400 }));
    for (const call of calls.slice(0, 5)) await call();
    await untilCanonical(db, w.chain);
    expect([first.isLeader, second.isLeader].sort()).toEqual([false, true]);

    await (first.isLeader ? first : second).stop();
    for (const call of calls.slice(5)) await call();
    await untilCanonical(db, w.chain);
    expect(await dumpDerived(db)).toEqual(await freshReplay(w));
  });
});
