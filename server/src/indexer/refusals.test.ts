import { DEV_ACCOUNTS, DEV_ROLES } from '@zelmora/contracts';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, type TestServer } from '../testing/harness.ts';
import {
  Chain,
  indexerFor,
  registerMatch,
  registerOffer,
  startWorldServer,
  type Trader,
  trader,
  USDT,
} from './testing/chainWorld.ts';
import { type RefusalStyle, startRefusingRpc } from './testing/refusingRpc.ts';

const REFERRER = DEV_ACCOUNTS[6]?.address as `0x${string}`;
const OUT_OF_RANGE = 'BlockOutOfRangeError: block height is 5017 but requested was 1019';

// The ways nodes and providers refuse a log query that asks too much.
const STYLES: { name: string; style: RefusalStyle }[] = [
  { name: 'a bare invalid-params code', style: { error: { code: -32602, message: 'invalid params' } } },
  {
    name: 'the node’s block-out-of-range message',
    style: { error: { code: -32000, message: OUT_OF_RANGE } },
  },
  {
    name: 'too many results',
    style: { error: { code: -32005, message: 'query returned more than 10000 results' } },
  },
  {
    name: 'a range too large',
    style: { error: { code: -32000, message: 'exceed maximum block range: 5000' } },
  },
  {
    name: 'a log-count limit',
    style: { error: { code: -32000, message: 'logs matched by query exceeds limit of 10000' } },
  },
  {
    name: 'a response-size limit',
    style: {
      error: {
        code: -32000,
        message: 'Log response size exceeded. You can make eth_getLogs requests with up to a 2K block range.',
      },
    },
  },
  { name: 'a gateway timeout', style: { http: 504, body: 'Gateway Timeout' } },
  { name: 'no answer in time', style: { stall: true } },
];

describe.each(DIALECTS)('the indexer against a node that refuses what it asks (%s)', (dialect) => {
  let chain: Chain;
  let server: TestServer;
  let a: Trader;
  let b: Trader;
  let start: `0x${string}`;

  beforeAll(async () => {
    chain = await Chain.start();
    server = await startWorldServer(dialect, chain);
    a = await trader(server, DEV_ROLES.traderA);
    b = await trader(server, DEV_ROLES.traderB);
    start = await chain.testClient.snapshot();
  });
  afterAll(async () => {
    await server?.close();
    await chain?.stop();
  });

  const db = () => server.app.zelmora.database.db;

  /**
   * An offer with a referrer, followed by a direct indexer, then a whole trade on chain with empty blocks
   * between its steps, left as a backlog. Returns the trade and the blocks of its steps.
   */
  async function backlog() {
    // Each case starts from the freshly deployed chain and empty records.
    await chain.testClient.revert({ id: start });
    start = await chain.testClient.snapshot();
    for (const table of [
      'indexer_journal',
      'indexer_events',
      'indexer_blocks',
      'indexer_unread',
      'indexer_unknown',
      'indexer_state',
      'referral_events',
      'trades',
      'advertisements',
    ]) {
      await sql`delete from ${sql.table(table)}`.execute(db());
    }
    await sql`delete from notifications where title <> 'Welcome to Zelmora'`.execute(db());
    const offer = { isSellerAd: true, amount: 50n * USDT, min: 10n * USDT };
    const adId = await registerOffer(server, a, offer);
    const created = await chain.createAd(a.dev, adId, { ...offer, referrer: REFERRER });
    const direct = indexerFor(server, chain);
    direct.start();
    await direct.waitForBlock(Number(created.blockNumber));
    await direct.stop();

    const tradeId = await registerMatch(server, b, adId, 20n * USDT);
    const blocks: number[] = [];
    for (const step of [
      () => chain.matchAndFund(b.dev, adId, tradeId, 20n * USDT, true),
      () => chain.fund(a.dev, tradeId, 20n * USDT),
      () => chain.declarePaid(b.dev, tradeId),
      () => chain.settle(a.dev, tradeId),
    ]) {
      blocks.push(Number((await step()).blockNumber));
      await chain.testClient.mine({ blocks: 3 });
    }
    return { tradeId, blocks, head: Number(await chain.client.getBlockNumber({ cacheTime: 0 })) };
  }

  const tradeStatus = async (id: string) =>
    (await sql<{ status: string }>`select status from trades where id = ${id}`.execute(db())).rows[0]?.status;
  const eventNames = async () =>
    (
      await sql<{ name: string }>`select name from indexer_events order by block_number, log_index`.execute(
        db(),
      )
    ).rows.map((r) => r.name);
  const readyIndexer = async () =>
    ((await server.get('/ready')).body.data as { indexer: { indexedBlock: number; unreadBlocks: unknown[] } })
      .indexer;

  // The ranges are the chain side's: one database is enough for the ways of refusing them.
  it.runIf(dialect === 'sqlite').each(STYLES)(
    'shrinks the range on $name and reads every block',
    async ({ style }) => {
      const { tradeId, head } = await backlog();
      const relay = await startRefusingRpc(chain.rpcUrl, { style, maxSpan: 2 });
      const indexer = indexerFor(server, chain, {
        rpcUrl: relay.url,
        requestTimeoutMs: 300,
        log: (l) => console.log(l),
      });
      try {
        indexer.start();
        await indexer.waitForBlock(head);
      } finally {
        await indexer.stop();
        await relay.stop();
      }
      expect(relay.counts.logs).toBeGreaterThan(0);
      expect(await tradeStatus(tradeId)).toBe('COMPLETED');
      expect(await eventNames()).toEqual([
        'AdvertisementCreated',
        'Matched',
        'TradeAmountFunded',
        'PaymentDeclared',
        'SettlementPaid',
        'TradeSettled',
      ]);
      expect(await readyIndexer()).toMatchObject({ indexedBlock: head, unreadBlocks: [] });
    },
  );

  it('needs no old state for the referral share or the deadlines when the node keeps none', async () => {
    const { tradeId, blocks, head } = await backlog();
    const relay = await startRefusingRpc(chain.rpcUrl, {
      style: { error: { code: -32602, message: OUT_OF_RANGE } },
      maxSpan: 1_000,
      historicalCalls: { error: { code: -32602, message: OUT_OF_RANGE } },
    });
    const indexer = indexerFor(server, chain, { rpcUrl: relay.url });
    try {
      indexer.start();
      await indexer.waitForBlock(head);
    } finally {
      await indexer.stop();
      await relay.stop();
    }
    // Everything read beside the events is fixed once the offer and the trade exist, and so is read at
    // the latest block.
    expect(relay.refusedCalls).toEqual([]);
    const timeOf = async (block: number | undefined) =>
      Number((await chain.client.getBlock({ blockNumber: BigInt(block ?? -1) })).timestamp);
    const deadlines = await sql<{
      payment_deadline: number | null;
      buyer_settle_after: number | null;
    }>`select payment_deadline, buyer_settle_after from trades where id = ${tradeId}`.execute(db());
    // The offer's own funding window (600 s) is above the payment window; the settlement window is an hour.
    expect(deadlines.rows[0]).toEqual({
      payment_deadline: (await timeOf(blocks[1])) + 600,
      buyer_settle_after: (await timeOf(blocks[2])) + 3_600,
    });
    expect(await tradeStatus(tradeId)).toBe('COMPLETED');
    const referral = await sql<{
      reward_status: string;
      reward_usdt: string;
    }>`select reward_status, reward_usdt from referral_events where referrer_key = ${REFERRER.toLowerCase()}`.execute(
      db(),
    );
    expect(referral.rows).toHaveLength(1);
    expect(referral.rows[0]?.reward_status).toBe('AVAILABLE');
    expect(BigInt(referral.rows[0]?.reward_usdt ?? '0')).toBeGreaterThan(0n);
  });

  it('reports a block that is refused even alone on /ready and in the log, and goes on past it', async () => {
    const { tradeId, blocks, head } = await backlog();
    const declared = blocks[2] as number;
    const relay = await startRefusingRpc(chain.rpcUrl, {
      style: { error: { code: -32005, message: 'query returned more than 10000 results' } },
      maxSpan: 1_000,
      badBlock: declared,
    });
    const lines: string[] = [];
    const indexer = indexerFor(server, chain, { rpcUrl: relay.url, lines });
    try {
      indexer.start();
      await indexer.waitForBlock(head);
    } finally {
      await indexer.stop();
      await relay.stop();
    }
    expect(await readyIndexer()).toMatchObject({
      indexedBlock: head,
      unreadBlocks: [
        { fromBlock: declared, toBlock: declared, reason: 'query returned more than 10000 results' },
      ],
    });
    expect(lines).toContain(
      `[indexer] blocks unread: ${declared}–${declared} refused by the node (query returned more than 10000 results); going on without them`,
    );
    // Everything but the refused block's event is applied, the settlement after it included.
    expect(await eventNames()).toEqual([
      'AdvertisementCreated',
      'Matched',
      'TradeAmountFunded',
      'SettlementPaid',
      'TradeSettled',
    ]);
    expect(await tradeStatus(tradeId)).toBe('COMPLETED');
  });

  it('asks again for a passed block, less often while it is refused, and reads it in chain order once served', async () => {
    const { tradeId, blocks, head } = await backlog();
    const declared = blocks[2] as number;
    const refusal = 'query returned more than 10000 results';
    const relay = await startRefusingRpc(chain.rpcUrl, {
      style: { error: { code: -32005, message: refusal } },
      maxSpan: 1_000,
      badBlock: declared,
    });
    const lines: string[] = [];
    const indexer = indexerFor(server, chain, {
      rpcUrl: relay.url,
      lines,
      unreadRetryMs: 20,
      maxUnreadRetryMs: 80,
    });
    type Unread = { attempts: number; nextAttemptAtMs: number | null };
    const until = async (what: string, done: () => Promise<boolean>) => {
      for (const t0 = Date.now(); !(await done()); ) {
        if (Date.now() - t0 > 20_000) throw new Error(`never ${what}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const unread = async () => (await readyIndexer()).unreadBlocks as Unread[];
    try {
      indexer.start();
      await indexer.waitForBlock(head);
      // The settlement after the gap is applied meanwhile, without the payment's declaration.
      expect(await eventNames()).not.toContain('PaymentDeclared');
      await until('asked again twice', async () => ((await unread())[0]?.attempts ?? 0) >= 2);
      expect((await readyIndexer()) as unknown).toMatchObject({ unreadBlockCount: 1 });
      expect(lines).toContain(
        `[indexer] blocks still unread: ${declared}–${declared} (${refusal}); next attempt in 40 ms`,
      );
      expect(lines).toContain(
        `[indexer] blocks still unread: ${declared}–${declared} (${refusal}); next attempt in 80 ms`,
      );
      const metrics = await (await fetch(`${server.url}/metrics`)).text();
      expect(metrics).toMatch(/^zelmora_indexer_unread_blocks 1$/m);

      relay.setBadBlock(undefined);
      await until('read the gap', async () => (await unread()).length === 0);
      await indexer.waitForBlock(head);
    } finally {
      await indexer.stop();
      await relay.stop();
    }
    expect(await readyIndexer()).toMatchObject({ indexedBlock: head, unreadBlocks: [], unreadBlockCount: 0 });
    expect(await eventNames()).toEqual([
      'AdvertisementCreated',
      'Matched',
      'TradeAmountFunded',
      'PaymentDeclared',
      'SettlementPaid',
      'TradeSettled',
    ]);
    // Applied before the settlement again: the trade ends settled, with the declaration's time.
    const row = await sql<{
      status: string;
      paid_at: number | null;
    }>`select status, paid_at from trades where id = ${tradeId}`.execute(db());
    expect(row.rows[0]?.status).toBe('COMPLETED');
    expect(row.rows[0]?.paid_at).toEqual(expect.any(Number));
  });
});
