import { spawn } from 'node:child_process';
import path from 'node:path';
import { DEV_ROLES } from '@zelmora/contracts';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, snapshot, type TestServer } from '../testing/harness.ts';
import { openDatabase } from '../db/database.ts';
import { probeWrite } from '../db/storage.ts';
import { Indexer } from './indexer.ts';
import { indexerOptions } from './indexerOptions.ts';
import {
  Chain,
  indexerFor,
  registerOffer,
  startWorldServer,
  type Trader,
  trader,
  USDT,
} from './testing/chainWorld.ts';

const MAIN = path.join(import.meta.dirname, 'main.ts');
const ADS_IN_BACKLOG = 600;

async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.each(DIALECTS)('the indexer inside the server (%s)', (dialect) => {
  let chain: Chain;
  let server: TestServer;
  let a: Trader;

  beforeAll(async () => {
    chain = await Chain.start();
    server = await startWorldServer(dialect, chain, {
      ZELMORA_INDEXER: '1',
      ZELMORA_INDEXER_POLL_MS: '20',
      ZELMORA_REGISTRATION_EXPIRY_SECS: '60',
    });
    a = await trader(server, DEV_ROLES.traderA);
  });
  afterAll(async () => {
    await server?.close();
    await chain?.stop();
  });

  it('follows the chain on its own and reports how far it is on /ready', async () => {
    const adId = await registerOffer(server, a, { isSellerAd: true, amount: 25n * USDT, min: 5n * USDT });
    const receipt = await chain.createAd(a.dev, adId, {
      isSellerAd: true,
      amount: 25n * USDT,
      min: 5n * USDT,
    });
    const market = await eventually(
      () => snapshot(server, null),
      (s) => s.orvAds.some((ad) => ad.id === adId),
    );
    expect(market.orvAds.find((ad) => ad.id === adId)?.status).toBe('OPEN');

    const ready = await server.get('/ready');
    expect(ready.status).toBe(200);
    const indexer = (ready.body.data as { indexer: Record<string, unknown> }).indexer;
    expect(indexer.indexing).toBe(true);
    expect(indexer.indexedBlock).toBeGreaterThanOrEqual(Number(receipt.blockNumber));
    expect(indexer.lagBlocks).toBe(0);

    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    const value = (name: string) =>
      Number(
        metrics
          .split('\n')
          .find((l) => l.startsWith(`${name} `))
          ?.split(' ')[1],
      );
    expect(value('zelmora_indexer_events_applied_total')).toBeGreaterThanOrEqual(1);
    expect(value('zelmora_indexer_indexed_block')).toBeGreaterThanOrEqual(Number(receipt.blockNumber));
    expect(value('zelmora_indexer_lag_blocks')).toBe(0);
    expect(value('zelmora_indexer_unread_blocks')).toBe(0);
  });

  // The indexer's own commits skip the disk flush; every other writer on the connection keeps it.
  it.runIf(dialect === 'sqlite')('leaves the connection flushing to disk on commit', async () => {
    const adId = await registerOffer(server, a, { isSellerAd: true, amount: 25n * USDT, min: 5n * USDT });
    const receipt = await chain.createAd(a.dev, adId, {
      isSellerAd: true,
      amount: 25n * USDT,
      min: 5n * USDT,
    });
    await server.app.zelmora.indexer?.waitForBlock(Number(receipt.blockNumber));
    const setting = await sql<{ synchronous: number }>`pragma synchronous`.execute(
      server.app.zelmora.database.db,
    );
    expect(setting.rows[0]?.synchronous).toBe(2);
  });

  it('stops listing a registration the chain has not confirmed in time, and lists it once the chain does', async () => {
    const adId = await registerOffer(server, a, { isSellerAd: false, amount: 15n * USDT, min: 5n * USDT });
    const own = async () => (await snapshot(server, a.session)).orvAds.map((ad) => ad.id);
    expect(await own()).toContain(adId);

    server.advance(61_000);
    expect(await eventually(own, (ids) => !ids.includes(adId))).not.toContain(adId);

    await chain.createAd(a.dev, adId, { isSellerAd: false, amount: 15n * USDT, min: 5n * USDT });
    const market = await eventually(
      () => snapshot(server, null),
      (s) => s.orvAds.some((ad) => ad.id === adId),
    );
    expect(market.orvAds.find((ad) => ad.id === adId)?.status).toBe('OPEN');
  });
});

describe.each(DIALECTS)('the indexer as its own process (%s)', (dialect) => {
  let chain: Chain;
  let server: TestServer;
  let a: Trader;

  beforeAll(async () => {
    chain = await Chain.start();
    server = await startWorldServer(dialect, chain);
    a = await trader(server, DEV_ROLES.traderA);
  });
  afterAll(async () => {
    await server?.close();
    await chain?.stop();
  });

  const openOnChain = async () => {
    const adId = await registerOffer(server, a, { isSellerAd: true, amount: 12n * USDT, min: 4n * USDT });
    await chain.createAd(a.dev, adId, { isSellerAd: true, amount: 12n * USDT, min: 4n * USDT });
    return adId;
  };
  const listed = (adId: string) =>
    eventually(
      async () => (await snapshot(server, null)).orvAds.map((ad) => ad.id),
      (ids) => ids.includes(adId),
      15_000,
    );

  it.runIf(dialect === 'sqlite')(
    "lets the server's writes in between its transactions while it catches up on a backlog",
    async () => {
      const { config } = server.app.zelmora;
      const from = Number(await chain.client.getBlockNumber()) + 1;
      const head = await chain.createAds(a.dev, ADS_IN_BACKLOG, 2n * USDT);
      expect(head).toBeGreaterThan(from);
      // A connection of its own to the server's file, as its process opens it.
      const own = await openDatabase({ ...config, indexerProcess: true });
      let commits = 0;
      const indexer = new Indexer(
        indexerOptions(config, own, {
          ownProcess: true,
          onApplied: () => {
            commits += 1;
          },
        }),
      );
      // Each write notes how many of the indexer's transactions had committed when it was made.
      const landed: number[] = [];
      let catchingUp = true;
      const writing = (async () => {
        while (catchingUp) {
          await probeWrite(server.app.zelmora.database.db, Date.now());
          landed.push(commits);
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
      try {
        indexer.start();
        await indexer.waitForBlock(head);
      } finally {
        catchingUp = false;
        await writing;
        await indexer.stop();
        await own.close();
      }
      const recorded = await server.app.zelmora.database.db
        .selectFrom('indexer_unknown' as never)
        .select(sql<number>`count(*)`.as('n'))
        .where(sql.ref('first_block'), '>=', from)
        .executeTakeFirstOrThrow();
      expect(Number((recorded as { n: number }).n)).toBe(ADS_IN_BACKLOG);
      expect(commits).toBeGreaterThan(2);
      expect(landed.some((n) => n > 0 && n < commits)).toBe(true);
    },
  );

  it('indexes for the server beside it, and another process takes over when it is killed', async () => {
    const { config } = server.app.zelmora;
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        ZELMORA_DATA_DIR: config.dataDir,
        ...(config.databaseUrl !== null ? { DATABASE_URL: config.databaseUrl } : {}),
        ZELMORA_RPC_URL: chain.rpcUrl,
        ZELMORA_ESCROW_ADDRESS: chain.deployment.escrowV3,
        ZELMORA_DEPLOY_BLOCK: String(chain.deployment.deployBlock),
        ZELMORA_INDEXER_POLL_MS: '20',
      },
      stdio: 'ignore',
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let standby: Indexer | null = null;
    try {
      expect(await listed(await openOnChain())).toBeTruthy();
      standby = indexerFor(server, chain);
      standby.start();
      await new Promise((r) => setTimeout(r, 300));
      expect(standby.isLeader).toBe(false);

      child.kill('SIGKILL');
      await exited;
      const adId = await openOnChain();
      expect(await listed(adId)).toContain(adId);
      expect(standby.isLeader).toBe(true);
    } finally {
      child.kill('SIGKILL');
      await standby?.stop();
    }
  });
});
