/*
 * Builds a backlog on a local chain and measures how fast stored progress catches up with it. For
 * each dialect `main` opens two servers with their own databases and one replay database without a
 * server; registrations are written to the first server's database and mirrored to the others
 * before any indexer meets the matching chain events. The live indexers stop at `offersHead`, so
 * what is timed later is the blocks after it up to `head`. While an indexer works, `sampler` times
 * reads and writes, and at the end the derived rows are compared as text. `cleanups` collects what
 * has to be undone, newest first.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import {
  DEV_ACCOUNTS,
  DEV_ROLES,
  type DevAccount,
  PERMIT2_ADDRESS,
  signTradePermit,
} from '@zelmora/contracts';
import { economicParametersAbi, escrowIdOf, escrowV3Abi, testUsdtAbi } from '@zelmora/contracts/chain';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { type Address, encodeFunctionData, getAddress, type Hex, maxUint256 } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ACTIONS } from '../src/actions/registry.ts';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { probeWrite } from '../src/db/storage.ts';
import type { Database } from '../src/db/schema.ts';
import { ChainReader } from '../src/indexer/chain.ts';
import { Indexer, type IndexerOptions, readIndexerLag } from '../src/indexer/indexer.ts';
import { dumpDerived, mirrorAll } from '../src/indexer/testing/derived.ts';
import { Chain, USDT } from '../src/indexer/testing/devChain.ts';
import { createTestDatabase, startThrowawayPostgres } from '../src/testing/postgres.ts';

// Catch-up after downtime: the indexer follows the offers, is stopped, the chain settles BENCH_TRADES
// trades (10,000 by default), and the indexer is started again on the backlog while a server answers reads:
// once inside the server's process, once as a process of its own (the production bundle's indexer entry)
// on a second database of the same dialect. Beside each catch-up: the rate of reading the same backlog
// from the chain alone, and the same reads' latency with the indexer idle. Each catch-up is then compared,
// row for row, with a fresh replay of the whole chain on a third database that holds the same
// registrations. BENCH_PROFILE_DIR: the indexer process writes a CPU profile there.

const TRADES = Number(process.env.BENCH_TRADES ?? 10_000);
/**
 * An offer is created for exactly this many trades of `AMOUNT`: 500 × 10 = 5,000 USDT, so a full
 * group of trades uses it up.
 */
const TRADES_PER_AD = 500;
/** Trades taken through their steps together; the chain's payment window must not close on a wave. */
const WAVE = 250;
const AMOUNT = 10n * USDT;
const REFERRER: Address = '0x000000000000000000000000000000000000bEEF';
/**
 * Events per second. A catch-up also meets its goal by reaching `READ_SHARE_GOAL` of the plain
 * chain read rate, whichever of the two is lower.
 */
const GOALS = { sqlite: 2_000, postgres: 1_000 } as const;
const READ_SHARE_GOAL = 0.8;
const API_P99_GOAL_MS = 50;

type Dialect = keyof typeof GOALS;
/**
 * `isSellerAd` decides who acts in each later step. When true the maker sells, so the maker funds
 * and settles and the taker declares the payment; when false the roles swap and the taker's first
 * permit covers the trade amount as well.
 */
type Registered = { adId: string; isSellerAd: boolean; maker: DevAccount; referrer: boolean };
type Trade = { id: string; ad: Registered; taker: DevAccount };

const TAKERS = [DEV_ROLES.traderB, DEV_ACCOUNTS[6], DEV_ACCOUNTS[7], DEV_ACCOUNTS[8], DEV_ACCOUNTS[9]].map(
  (a) => a as DevAccount,
);

class Rpc {
  constructor(private readonly url: string) {}
  private id = 0;

  async batch(calls: { method: string; params: unknown[] }[]): Promise<unknown[]> {
    const results: unknown[] = [];
    // Chunks of 200 go out one after another, so 450 calls become requests of 200, 200 and 50, and
    // the results keep the order of `calls`.
    for (let i = 0; i < calls.length; i += 200) {
      const body = calls.slice(i, i + 200).map((c) => ({ jsonrpc: '2.0', id: ++this.id, ...c }));
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answers = (await res.json()) as { id: number; result?: unknown; error?: { message: string } }[];
      // A JSON-RPC server may answer a batch in any order. Ids rise within a chunk, so sorting by
      // id restores the call order, which `sendAll` relies on when it pairs results with senders
      // and transactions by index.
      answers.sort((a, b) => a.id - b.id);
      for (const answer of answers) {
        // One failed call rejects the whole batch, although the other calls of its chunk have
        // already been sent.
        if (answer.error !== undefined) throw new Error(answer.error.message);
        results.push(answer.result);
      }
    }
    return results;
  }

  async call(method: string, params: unknown[] = []): Promise<unknown> {
    return (await this.batch([{ method, params }]))[0];
  }
}

/** Sends the transactions from anvil's unlocked accounts and mines until every one is in a block. */
async function sendAll(rpc: Rpc, txs: { from: Address; to: Address; data: Hex }[]) {
  if (txs.length === 0) return;
  // With automatic mining off, the transactions gather in the pool and the explicit `evm_mine`
  // calls below put many into one block.
  await rpc.call('evm_setAutomine', [false]);
  const senders = [...new Set(txs.map((tx) => tx.from))];
  const counts = (await rpc.batch(
    senders.map((a) => ({ method: 'eth_getTransactionCount', params: [a, 'pending'] })),
  )) as Hex[];
  // Nonces are counted here because the transactions are sent together: a sender whose pending
  // count is 7 and who has three transactions gets 7, 8 and 9, in the order of `txs`. The gas
  // limit is a fixed 500,000.
  const nonces = new Map(senders.map((a, i) => [a, Number(counts[i])]));
  const numbered = txs.map((tx) => {
    const nonce = nonces.get(tx.from) as number;
    nonces.set(tx.from, nonce + 1);
    return { ...tx, gas: '0x7a120', nonce: `0x${nonce.toString(16)}` };
  });
  const receipts: ({ status: string } | null)[] = numbered.map(() => null);
  // anvil now and then drops a transaction it accepted in a large batch: those are sent again.
  for (let round = 0; round < 5 && receipts.some((r) => r === null); round++) {
    // Holds the indexes still without a receipt. With receipts 1 and 3 missing it is [1, 3], so
    // the second hash and the second answer below belong to transaction 3. A repeated transaction
    // keeps its nonce, so it fills its own gap and cannot be included twice.
    const waiting = numbered.flatMap((_tx, i) => (receipts[i] === null ? [i] : []));
    const hashes = (await rpc.batch(
      waiting.map((i) => ({ method: 'eth_sendTransaction', params: [numbered[i]] })),
    )) as Hex[];
    for (let blocks = 0; blocks < 100; blocks++) {
      await rpc.call('evm_mine');
      // Sent in parallel, some arrive ahead of their nonce and wait as queued until the gap closes.
      const status = (await rpc.call('txpool_status')) as { pending: string; queued: string };
      if (Number(status.pending) === 0 && Number(status.queued) === 0) break;
    }
    const got = (await rpc.batch(
      hashes.map((h) => ({ method: 'eth_getTransactionReceipt', params: [h] })),
    )) as ({ status: string } | null)[];
    waiting.forEach((i, k) => {
      receipts[i] = got[k] ?? null;
    });
  }
  await rpc.call('evm_setAutomine', [true]);
  // A transaction that still has no receipt after five rounds counts as failed, just like one that
  // was mined but reverted.
  const failed = receipts.filter((r) => r?.status !== '0x1').length;
  if (failed > 0) throw new Error(`${failed} of ${txs.length} transactions failed`);
}

/**
 * Signs the permit by which `who` lets the escrow take `amount`, bound to one trade through
 * `witness`; the backlog uses action 2 for matching and 3 for funding. The nonce is 256 random
 * bits, which Permit2 accepts in any order, so permits can be signed in parallel without a
 * counter. The ten-year deadline leaves a wide margin should the chain's clock differ from this
 * machine's.
 */
async function permitData(chain: Chain, who: DevAccount, amount: bigint, witness: Hex, action: 1 | 2 | 3) {
  const now = BigInt(Math.floor(Date.now() / 1000));
  return signTradePermit(privateKeyToAccount(who.privateKey), {
    chainId: chain.deployment.chainId,
    token: chain.deployment.usdt,
    amount,
    spender: chain.deployment.escrowV3,
    witnessId: witness,
    action,
    nonce: BigInt(`0x${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex')}`),
    deadline: now + 3_650n * 86_400n,
  });
}

/**
 * Picks a measured value without interpolating: of 200 samples, q 0.99 takes index 198, the second
 * largest. The copy keeps the caller's array in its order, and an empty array gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

/**
 * Reads `url` over and over until stopped, keeping each answer's time; beside it, a small write through the
 * server's own database handle every 50 ms, as an action makes one.
 */
function sampler(url: string, db: Kysely<Database>) {
  const times: Record<string, number[]> = { '/ready': [], '/api/zelmora': [], write: [] };
  let stopped = false;
  const reading = (async () => {
    while (!stopped) {
      for (const route of ['/ready', '/api/zelmora']) {
        // The time includes reading the body. The two routes take turns, so at most one read is
        // under way and the sampler itself adds little load.
        const t0 = performance.now();
        const res = await fetch(`${url}${route}`);
        await res.arrayBuffer();
        times[route]?.push(performance.now() - t0);
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const writing = (async () => {
    while (!stopped) {
      const t0 = performance.now();
      await probeWrite(db, Date.now());
      times.write?.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const running = Promise.all([reading, writing]);
  return {
    times,
    async stop() {
      stopped = true;
      // Waits for the sample in progress, so `times` no longer changes and no request is left when
      // the server closes.
      await running;
    },
  };
}

/** Where the indexer runs during the catch-up: inside the server's process, or in a process of its own. */
type Placement = 'inside' | 'apart';

/**
 * One server with its own database. The server runs in this process for both placements; `apart`
 * moves just the indexer out.
 */
type Side = {
  dialect: Dialect;
  placement: Placement;
  app: FastifyInstance;
  url: string;
  /** The settings an indexer process needs to reach this side's database. */
  databaseEnv: Record<string, string>;
};

/**
 * `rate` is in events per second; `times` holds milliseconds for each route and for `write`.
 */
type Figures = { rate: number; secs: number; times: Record<string, number[]> };

const SERVER = path.join(import.meta.dirname, '..');

/** The production bundle, built into a folder of its own (node_modules beside it, for its packages). */
function buildBundle(cleanups: (() => unknown)[]): string {
  // Node looks for packages in the parent folders' `node_modules`, so a bundle placed inside the
  // server's own finds them. The removal is registered before the build, so a failed build leaves
  // no folder behind.
  const outdir = mkdtempSync(path.join(SERVER, 'node_modules', '.zelmora-bench-'));
  cleanups.push(() => rmSync(outdir, { recursive: true, force: true }));
  const built = spawnSync(process.execPath, [path.join(SERVER, 'scripts', 'build.mjs'), outdir], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server bundle did not build');
  return path.join(outdir, 'indexer.js');
}

/** The indexer's own entry as a child process; its log lines are passed through. */
function spawnIndexer(main: string, env: Record<string, string>) {
  const profile = process.env.BENCH_PROFILE_DIR;
  const flags = profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`];
  // The environment is not inherited: a `DATABASE_URL` set for the benchmark would otherwise reach
  // the process meant for the SQLite side. A setting the child needs has to be passed in `env`.
  const child: ChildProcess = spawn(process.execPath, [...flags, main], {
    cwd: SERVER,
    env: { PATH: process.env.PATH ?? '', ZELMORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resolves once the stored progress reaches `block`; rejects if the indexer process ends first. */
async function untilIndexed(db: Kysely<Database>, block: number, exited: Promise<number | null>) {
  // Undefined means still running. An exit through a signal gives null, which is why the loop
  // compares with undefined and not with null.
  let gone: number | null | undefined;
  void exited.then((code) => {
    gone = code;
  });
  for (;;) {
    if (gone !== undefined) throw new Error(`the indexer process exited (${gone}) before block ${block}`);
    // Without stored progress the value is -1, below every block number, so the wait goes on until
    // the indexer has written some.
    if (((await readIndexerLag(db, Date.now()))?.indexedBlock ?? -1) >= block) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The machine may be shared: its load beside the figures says how far to trust them.
const load = () =>
  `${availableParallelism()} cores, load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`;

async function main() {
  console.log(`machine: ${load()}`);
  const chain = await Chain.start();
  const rpc = new Rpc(chain.rpcUrl);
  // Run in reverse at the end, so the chain, registered first, is stopped last, after the servers
  // that read from it.
  const cleanups: (() => Promise<unknown> | unknown)[] = [() => chain.stop()];
  try {
    const sides: Side[] = [];
    const replays = new Map<Dialect, { db: Kysely<Database>; close(): Promise<void> }>();
    const indexerMain = buildBundle(cleanups);
    const openSide = async (dialect: Dialect, placement: Placement, databaseUrl: string | null) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-bench-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      // The settings are listed in full instead of taken from the environment, so both placements
      // run alike. The high rate limit keeps the sampler's constant reads from being refused.
      const loaded = loadConfig({
        ZELMORA_DATA_DIR: dataDir,
        ZELMORA_RPC_URL: chain.rpcUrl,
        ZELMORA_ESCROW_ADDRESS: chain.deployment.escrowV3,
        ZELMORA_USDT_ADDRESS: chain.deployment.usdt,
        ZELMORA_DEPLOY_BLOCK: String(chain.deployment.deployBlock),
        ZELMORA_ARBITRATORS: DEV_ROLES.arbitrator.address,
        ZELMORA_LOG_LEVEL: 'warn',
        ZELMORA_RATE_LIMIT_PER_MINUTE: '1000000',
        // The bench starts and stops the indexer itself, on the server's own database handle.
        ZELMORA_INDEXER: '0',
        ...(databaseUrl !== null ? { DATABASE_URL: databaseUrl } : {}),
      });
      if (!loaded.ok) throw new Error(loaded.error);
      const app = await buildServer(loaded.config);
      cleanups.push(() => app.close());
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const databaseEnv: Record<string, string> = {
        ZELMORA_DATA_DIR: dataDir,
        ...(databaseUrl !== null ? { DATABASE_URL: databaseUrl } : {}),
      };
      sides.push({ dialect, placement, app, url, databaseEnv });
    };
    // `databaseUrl` is called once for each of the three databases. For SQLite it gives null and
    // the separate data folders keep them apart; for PostgreSQL each call creates a new database.
    // The `inside` side is opened first, which the idle baseline relies on when it takes
    // `mine[0]`.
    const open = async (dialect: Dialect, databaseUrl: () => Promise<string | null>) => {
      await openSide(dialect, 'inside', await databaseUrl());
      await openSide(dialect, 'apart', await databaseUrl());
      const replayDir = mkdtempSync(path.join(tmpdir(), 'zelmora-bench-replay-'));
      cleanups.push(() => rmSync(replayDir, { recursive: true, force: true }));
      const replay = await openDatabase({ databaseUrl: await databaseUrl(), dataDir: replayDir });
      cleanups.push(() => replay.close());
      replays.set(dialect, replay);
    };
    await open('sqlite', async () => null);
    if (process.env.BENCH_SQLITE_ONLY !== '1') {
      let clusterUrl = process.env.DATABASE_URL ?? '';
      if (clusterUrl === '') {
        // Without a PostgreSQL to start, the run goes on with SQLite alone: `replays` gets no
        // `postgres` entry, so the report loop passes over it.
        try {
          const cluster = await startThrowawayPostgres();
          cleanups.push(() => cluster.stop());
          clusterUrl = cluster.url;
        } catch (error) {
          console.log(`PostgreSQL skipped: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      if (clusterUrl !== '') {
        await open('postgres', async () => {
          const database = await createTestDatabase(clusterUrl);
          // Registered before the server or replay that will use the database, so in reverse order
          // the connection is closed before the database is dropped.
          cleanups.push(() => database.drop());
          return database.url;
        });
      }
    }
    const source = sides[0] as Side;
    const sourceDb = source.app.zelmora.database.db;
    const { config } = source.app.zelmora;

    // The settings shared by the live indexers and the replay; `extra` comes last so that it can
    // override them. With 0 confirmations the newest block counts at once, which matters because
    // no block is mined after `head`. `apart` passes the same confirmations, poll interval and
    // expiry as environment variables, and the two must stay equal for a fair comparison.
    const indexerOn = (db: Kysely<Database>, dialect: Dialect, extra: Partial<IndexerOptions> = {}) =>
      new Indexer({
        db,
        dialect,
        databaseUrl: null,
        rpcUrl: chain.rpcUrl,
        escrowAddress: chain.deployment.escrowV3,
        deployBlock: chain.deployment.deployBlock,
        confirmations: 0,
        pollIntervalMs: 20,
        registrationExpirySecs: 30 * 86_400,
        arbitrators: [DEV_ROLES.arbitrator.address],
        log: (line) => console.log(line),
        ...extra,
      });
    // Calls the action directly, without HTTP or a login, always against the first server's
    // database. An unknown action gives undefined, which the callers' `ok` checks turn into an
    // error.
    const run = (viewer: DevAccount, action: string, payload: unknown) =>
      ACTIONS[action]?.run(
        {
          db: sourceDb,
          config,
          now: Date.now,
          viewer: { address: getAddress(viewer.address), key: viewer.address.toLowerCase() },
        },
        payload,
      );

    // Everyone trades with plenty of test USDT through Permit2.
    const t0 = performance.now();
    // Makers and takers each approve Permit2 once without a practical limit, so later steps need a
    // signature and no further approval.
    const everyone = [DEV_ROLES.traderA, DEV_ROLES.traderC, ...TAKERS];
    await sendAll(
      rpc,
      everyone.flatMap((who) => [
        {
          from: who.address,
          to: chain.deployment.usdt,
          data: encodeFunctionData({
            abi: testUsdtAbi,
            functionName: 'mint',
            args: [who.address, 10n ** 30n],
          }),
        },
        {
          from: who.address,
          to: chain.deployment.usdt,
          data: encodeFunctionData({
            abi: testUsdtAbi,
            functionName: 'approve',
            args: [PERMIT2_ADDRESS, maxUint256],
          }),
        },
      ]),
    );

    // The offers, registered, created on chain and followed by every live indexer.
    const ads: Registered[] = [];
    // 10,000 trades give 20 offers. At least two are made, so that even a small run has a seller's
    // offer (i = 0) and a buyer's offer with a referrer (i = 1).
    const adCount = Math.max(2, Math.ceil(TRADES / TRADES_PER_AD));
    for (let i = 0; i < adCount; i++) {
      const isSellerAd = i % 3 === 0;
      const maker = isSellerAd ? DEV_ROLES.traderA : DEV_ROLES.traderC;
      const amount = AMOUNT * BigInt(TRADES_PER_AD);
      const answer = await run(maker, 'orv.registerAdvertisement', {
        tradeAmount: amount.toString(),
        minTradeAmount: AMOUNT.toString(),
        fundingWindowSecs: '3600',
        isSellerAd,
        price: 1,
        fiatCurrencyCode: 'USD',
        paymentMethods: ['bank_transfer'],
        terms: '',
        countryId: 'us',
      });
      if (answer?.ok !== true) throw new Error('offer registration refused');
      const { id } = answer.data as { id: string };
      // Together with the every-third rule for seller offers, six offers in a row cover all four
      // mixes of side and referrer.
      const referrer = i % 2 === 1;
      ads.push({ adId: id, isSellerAd, maker, referrer });
      await chain.createAd(maker, id, {
        isSellerAd,
        amount,
        min: AMOUNT,
        window: 3600n,
        ...(referrer ? { referrer: REFERRER } : {}),
      });
    }
    // Ids are given out at registration, so the other databases need copies of these rows;
    // registering again there would not give the same ones to match with the chain.
    for (const side of sides.slice(1))
      await mirrorAll(sourceDb, side.app.zelmora.database.db, 'advertisements');
    for (const replay of replays.values()) await mirrorAll(sourceDb, replay.db, 'advertisements');
    const offersHead = Number(await chain.client.getBlockNumber());
    for (const side of sides) {
      // Brings each live database to the state before the downtime. The replay databases are left
      // out, so they later start from the deploy block.
      const indexer = indexerOn(side.app.zelmora.database.db, side.dialect);
      indexer.start();
      await indexer.waitForBlock(offersHead);
      await indexer.stop();
    }

    // The trades, registered before they reach the chain, as the app does.
    const trades: Trade[] = [];
    for (let i = 0; i < TRADES; i++) {
      // Trades fill one offer after another: trade 1,234 goes to offer 2 and to the taker at index
      // 4.
      const ad = ads[Math.floor(i / TRADES_PER_AD) % ads.length] as Registered;
      const taker = TAKERS[i % TAKERS.length] as DevAccount;
      const answer = await run(taker, 'orv.registerMatch', { adId: ad.adId, matchAmount: AMOUNT.toString() });
      if (answer?.ok !== true) throw new Error(`match registration refused: ${JSON.stringify(answer)}`);
      trades.push({ id: (answer.data as { id: string }).id, ad, taker });
    }
    for (const side of sides.slice(1)) await mirrorAll(sourceDb, side.app.zelmora.database.db, 'trades');
    for (const replay of replays.values()) await mirrorAll(sourceDb, replay.db, 'trades');

    // The backlog: every trade matched, funded, declared paid and settled, a wave at a time.
    const econ = (fn: string) =>
      chain.client.readContract({
        address: chain.deployment.economicParameters,
        abi: economicParametersAbi,
        functionName: fn,
        args: [AMOUNT],
      } as never) as Promise<bigint>;
    // Read once, since all trades have the same amount: ad bond, dispute bond and taker fee are
    // what a taker pays in whichever side they take.
    const takerDeposit =
      (await econ('computeAdBond')) + (await econ('computeDisputeBond')) + (await econ('computeTakerFee'));
    const escrow = chain.deployment.escrowV3;
    const call = (from: DevAccount, functionName: string, args: readonly unknown[]) => ({
      from: from.address,
      to: escrow,
      data: encodeFunctionData({ abi: escrowV3Abi, functionName, args } as never),
    });
    // 10,000 trades make 40 waves. Each step needs the state the one before left on chain, so
    // every `sendAll` is awaited before the next transactions are sent.
    for (let w = 0; w < trades.length; w += WAVE) {
      const wave = trades.slice(w, w + WAVE);
      const matches = await Promise.all(
        wave.map(async (t) => {
          const tradeId = escrowIdOf(t.id);
          // On a seller's offer the taker is the buyer and brings just the deposit. On a buyer's
          // offer the taker sells, so the 10 USDT are added here and the funding step below leaves
          // the trade out.
          const total = takerDeposit + (t.ad.isSellerAd ? 0n : AMOUNT);
          const { permit, signature } = await permitData(chain, t.taker, total, tradeId, 2);
          return call(t.taker, 'matchAndFund', [escrowIdOf(t.ad.adId), tradeId, AMOUNT, permit, signature]);
        }),
      );
      await sendAll(rpc, matches);
      // Can be empty when a wave holds buyers' offers alone; `sendAll` then returns at once.
      const funds = await Promise.all(
        wave
          .filter((t) => t.ad.isSellerAd)
          .map(async (t) => {
            const tradeId = escrowIdOf(t.id);
            const { permit, signature } = await permitData(chain, t.ad.maker, AMOUNT, tradeId, 3);
            return call(t.ad.maker, 'fundTradeAmount', [tradeId, permit, signature]);
          }),
      );
      await sendAll(rpc, funds);
      // The buyer declares; the seller settles.
      await sendAll(
        rpc,
        wave.map((t) => call(t.ad.isSellerAd ? t.taker : t.ad.maker, 'declarePaid', [escrowIdOf(t.id)])),
      );
      await sendAll(
        rpc,
        wave.map((t) => call(t.ad.isSellerAd ? t.ad.maker : t.taker, 'settleTrade', [escrowIdOf(t.id)])),
      );
    }
    const head = Number(await chain.client.getBlockNumber());
    const buildSecs = (performance.now() - t0) / 1000;

    // Reading the backlog from the chain alone, as the indexer reads it.
    const reader = new ChainReader({
      rpcUrl: chain.rpcUrl,
      escrowAddress: getAddress(escrow),
      timeoutMs: 10_000,
      maxRange: config.indexerMaxRange,
      concurrency: config.indexerReadConcurrency,
      batchSize: config.rpcBatchSize,
    });
    const r0 = performance.now();
    let backlogEvents = 0;
    // The reader may stop short of `head`, so the next read starts one block after the end it
    // reports. The event count covers exactly the blocks a catch-up has to process and is the
    // numerator of all the rates.
    for (let from = offersHead + 1; from <= head; ) {
      const { events, end } = await reader.events(from, head);
      backlogEvents += events.length;
      from = end.number + 1;
    }
    const readSecs = (performance.now() - r0) / 1000;
    const readRate = backlogEvents / readSecs;
    console.log(
      `backlog: ${TRADES} trades, ${backlogEvents} events in ${head - offersHead} blocks (built in ${buildSecs.toFixed(0)} s)`,
    );
    console.log(`reading the chain alone: ${readRate.toFixed(0)} events/s (${readSecs.toFixed(1)} s)`);

    const f = (x: number) => x.toFixed(1);
    const inside = async (side: Side): Promise<Figures> => {
      const reads = sampler(side.url, side.app.zelmora.database.db);
      const indexer = indexerOn(side.app.zelmora.database.db, side.dialect);
      const c0 = performance.now();
      indexer.start();
      await indexer.waitForBlock(head);
      // Taken before the sampler and the indexer are stopped, so their shutdown is not counted.
      const secs = (performance.now() - c0) / 1000;
      await reads.stop();
      await indexer.stop();
      return { rate: backlogEvents / secs, secs, times: reads.times };
    };
    // The process start is part of the time: the process is spawned at the moment the other one's
    // indexer is started.
    const apart = async (side: Side): Promise<Figures> => {
      const reads = sampler(side.url, side.app.zelmora.database.db);
      const c0 = performance.now();
      const child = spawnIndexer(indexerMain, {
        ...side.databaseEnv,
        ZELMORA_RPC_URL: chain.rpcUrl,
        ZELMORA_ESCROW_ADDRESS: chain.deployment.escrowV3,
        ZELMORA_DEPLOY_BLOCK: String(chain.deployment.deployBlock),
        ZELMORA_ARBITRATORS: DEV_ROLES.arbitrator.address,
        ZELMORA_CONFIRMATIONS: '0',
        ZELMORA_INDEXER_POLL_MS: '20',
        ZELMORA_REGISTRATION_EXPIRY_SECS: String(30 * 86_400),
      });
      try {
        // If the process ends early this rejects, and the `finally` still waits for the child
        // before the error leaves.
        await untilIndexed(side.app.zelmora.database.db, head, child.exited);
      } finally {
        await child.stop();
      }
      const secs = (performance.now() - c0) / 1000;
      await reads.stop();
      return { rate: backlogEvents / secs, secs, times: reads.times };
    };

    // Dialects and placements are measured one after another, so that two catch-ups do not compete
    // for the same cores.
    for (const dialect of replays.keys()) {
      const replay = replays.get(dialect) as { db: Kysely<Database> };
      const mine = sides.filter((s) => s.dialect === dialect);
      const figures = new Map<Placement, Figures>();
      for (const side of mine)
        figures.set(side.placement, await (side.placement === 'inside' ? inside : apart)(side));
      // The idle baseline: the first server again, its indexer stopped.
      const idle = sampler((mine[0] as Side).url, (mine[0] as Side).app.zelmora.database.db);
      await new Promise((r) => setTimeout(r, 2_000));
      await idle.stop();

      // A fresh replay of the whole chain, in other range sizes, must end in the same rows.
      const replayer = indexerOn(replay.db, dialect, { maxRange: 97 });
      const p0 = performance.now();
      replayer.start();
      await replayer.waitForBlock(head);
      const replaySecs = (performance.now() - p0) / 1000;
      await replayer.stop();
      // Kept as text: the later comparison also needs the same order of tables, rows and columns.
      const fresh = JSON.stringify(await dumpDerived(replay.db));

      // The lower bar counts: if the chain alone reads 2,000 events/s, SQLite needs 0.8 × 2,000 =
      // 1,600 instead of 2,000, while PostgreSQL stays at 1,000.
      const goal = Math.min(GOALS[dialect], READ_SHARE_GOAL * readRate);
      console.log(`\n${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
      console.log(`fresh replay of the whole chain: ${replaySecs.toFixed(1)} s`);
      for (const side of mine) {
        const { rate, secs, times } = figures.get(side.placement) as Figures;
        const where = side.placement === 'inside' ? "inside the server's process" : 'in a process of its own';
        console.log(`indexer ${where}:`);
        console.log(
          `  catch-up: ${rate.toFixed(0)} events/s (${secs.toFixed(1)} s); chain read alone ${readRate.toFixed(0)} events/s; ratio ${(rate / readRate).toFixed(2)}`,
        );
        console.log(
          `  goal: ≥ ${GOALS[dialect]} events/s or ≥ ${READ_SHARE_GOAL * 100} % of the chain read rate: ${rate >= goal ? 'met' : 'NOT met'}`,
        );
        for (const route of Object.keys(times)) {
          const busy = times[route] ?? [];
          const calm = idle.times[route] ?? [];
          const p99 = quantile(busy, 0.99);
          const calm99 = quantile(calm, 0.99);
          const name = route === 'write' ? 'a write       ' : `GET ${route.padEnd(13)}`;
          console.log(
            `  ${name} during catch-up p50 ${f(quantile(busy, 0.5))} p99 ${f(p99)} max ${f(Math.max(...busy))} ms (n ${busy.length}); idle p50 ${f(quantile(calm, 0.5))} p99 ${f(calm99)} ms; p99 ratio ${(p99 / calm99).toFixed(1)}${route === 'write' ? '' : `; goal p99 < ${API_P99_GOAL_MS} ms: ${p99 < API_P99_GOAL_MS ? 'met' : 'NOT met'}`}`,
          );
        }
        const live = await dumpDerived(side.app.zelmora.database.db);
        const counts = Object.entries(live)
          .map(([table, rows]) => `${table} ${rows.length}`)
          .join(', ');
        console.log(`  rows ${counts}`);
        console.log(
          `  every effect equal to the fresh replay: ${JSON.stringify(live) === fresh ? 'yes' : 'NO'}`,
        );
      }
    }
    console.log(`\nmachine at the end: ${load()}`);
  } finally {
    // Newest first: servers close before their databases and folders go. A failing step is passed
    // over so that the remaining ones still run.
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {}
    }
  }
}

await main();
