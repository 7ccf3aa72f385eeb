import { DEV_ROLES } from '@zelmora/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, snapshot, type TestServer } from '../testing/harness.ts';
import { Chain, registerOffer, startWorldServer, type Trader, trader, USDT } from './testing/chainWorld.ts';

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
