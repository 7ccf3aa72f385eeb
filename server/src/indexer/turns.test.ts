import { DEV_ROLES } from '@zelmora/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { Chain, indexerFor, startWorldServer, USDT } from './testing/chainWorld.ts';

// A catching-up indexer in its own process holds SQLite's only write lock; a server's writer that is refused
// it says so (db/writeTurns.ts), and the indexer commits at the next event instead of at the end of its
// transaction's time.
describe('the indexer when another process asks for the write lock (sqlite)', () => {
  let chain: Chain;
  let head: number;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    chain = await Chain.start();
    const [seller, buyer] = [DEV_ROLES.traderA, DEV_ROLES.traderB];
    await chain.createAd(seller, 'offer', { isSellerAd: true, amount: 50n * USDT, min: 10n * USDT });
    await chain.matchAndFund(buyer, 'offer', 'trade', 10n * USDT, true);
    await chain.fund(seller, 'trade', 10n * USDT);
    await chain.declarePaid(buyer, 'trade');
    await chain.settle(seller, 'trade');
    head = Number(await chain.client.getBlockNumber({ cacheTime: 0 }));
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await chain?.stop();
  });

  it.each([
    { asked: false, committed: 'the whole backlog at once' },
    { asked: true, committed: 'one event at a time' },
  ])('commits $committed when asked is $asked', async ({ asked }) => {
    const server = await startWorldServer('sqlite', chain);
    servers.push(server);
    const batches: number[] = [];
    let looked = 0;
    const indexer = indexerFor(server, chain, {
      // Far longer than the backlog takes: only asking cuts a transaction short.
      chunkMs: 60_000,
      turnAsked: () => {
        looked += 1;
        return asked;
      },
      onApplied: (events) => batches.push(events),
    });
    indexer.start();
    await indexer.waitForBlock(head);
    await indexer.stop();
    const events = batches.reduce((a, b) => a + b, 0);
    // Offer created; matched, funded, declared; settlement paid, settled.
    expect(events).toBe(6);
    expect(looked).toBeGreaterThan(0);
    expect(batches).toEqual(asked ? [1, 1, 1, 1, 1, 1] : [6]);
  });
});
