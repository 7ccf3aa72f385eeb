/*
 * Starts a local chain and a server on a fresh data folder, signs in two dev accounts and plays
 * whole trades between them, timing how soon each on-chain step shows in the other party's
 * snapshot. Each round takes one offer from registration to settlement, and `measure` sends a
 * transaction, then waits until a predicate on the snapshot holds. The times gather in `samples`
 * by mode and step and are printed once everything has been shut down. The database runs follow
 * one another, each with its own chain and server. A refused request or a step that never shows
 * ends the run with an error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEV_ROLES, type DevAccount } from '@zelmora/contracts';
import type { TransactionReceipt } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { Chain, USDT } from '../src/indexer/testing/devChain.ts';
import { createTestDatabase, startThrowawayPostgres } from '../src/testing/postgres.ts';
import { type EventStream, openEvents } from '../src/testing/sse.ts';

// How long after a transaction's receipt the snapshot shows its effect: a local anvil, the server with its
// own indexer at the default local settings, everything over loopback HTTP. Rounds alternate between asking
// for the snapshot again and again (the floor) and refreshing on each "changed" of the viewer's event
// stream (what the app does). It runs on SQLite, then on
// PostgreSQL (DATABASE_URL, or a throwaway cluster when PostgreSQL is installed; BENCH_SQLITE_ONLY=1 skips it).

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/**
 * Only decides the "met" or "NOT met" printed at the end; a missed goal does not fail the run.
 */
const GOAL_MS = 1_000;

/**
 * Just the parts of the answer that the predicates read. Both lists are optional, and an absent
 * one counts as "not shown yet".
 */
type Snapshot = {
  orvAds?: { id: string; status: string }[];
  orvMatches?: { id: string; status: string }[];
};

async function run(databaseUrl: string | null) {
  const chain = await Chain.start();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-bench-'));
  // The addresses and the first block come from the chain just started, so the indexer follows
  // this run's contracts. The high request limit leaves room for the rounds that ask without a
  // pause.
  const loaded = loadConfig({
    ZELMORA_DATA_DIR: dataDir,
    ZELMORA_RPC_URL: chain.rpcUrl,
    ZELMORA_ESCROW_ADDRESS: chain.deployment.escrowV3,
    ZELMORA_USDT_ADDRESS: chain.deployment.usdt,
    ZELMORA_DEPLOY_BLOCK: String(chain.deployment.deployBlock),
    ZELMORA_ARBITRATORS: DEV_ROLES.arbitrator.address,
    ZELMORA_LOG_LEVEL: 'warn',
    ZELMORA_RATE_LIMIT_PER_MINUTE: '1000000',
    // Measured with the indexer inside the server, the receipt's path through one process.
    ZELMORA_INDEXER: '1',
    ...(databaseUrl !== null ? { DATABASE_URL: databaseUrl } : {}),
  });
  if (!loaded.ok) throw new Error(loaded.error);
  const app = await buildServer(loaded.config);
  // Port 0 lets the system pick a free one, and `listen` answers the URL that every later request
  // is built on.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  // Throws on a refusal in the envelope, so a failed sign-in or registration stops the run instead
  // of leaving a step to wait for something that cannot appear.
  const post = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(`${url}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'x-zelmora-session': token } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { ok: boolean; data?: unknown; error?: string };
    if (!json.ok) throw new Error(`${p} refused: ${json.error}`);
    return json.data as Record<string, unknown>;
  };
  // Signs the server's challenge with the dev key and sends message and nonce back as received.
  // The token it returns goes into the session header of later requests.
  const signIn = async (dev: DevAccount) => {
    const account = privateKeyToAccount(dev.privateKey);
    const { message, nonce } = (await post('/api/auth/siwe/challenge', { address: account.address })) as {
      message: string;
      nonce: string;
    };
    const signature = await account.signMessage({ message });
    const { sessionToken } = (await post('/api/auth/siwe/verify', {
      address: account.address,
      signature,
      message,
      nonce,
    })) as {
      sessionToken: string;
    };
    return { address: account.address, token: sessionToken };
  };
  const snapshot = async (who: { address: string; token: string }): Promise<Snapshot> => {
    const res = await fetch(`${url}/api/zelmora?viewer=${who.address}`, {
      headers: { 'x-zelmora-session': who.token },
    });
    return ((await res.json()) as { data: Snapshot }).data;
  };
  const action = (who: { address: string; token: string }, name: string, payload: unknown) =>
    post('/api/zelmora', { action: name, viewer: who.address, payload }, who.token);

  // Mode ("poll" or "stream"), then step name, then the times in milliseconds.
  const samples: Record<string, Record<string, number[]>> = {};
  /** Time from the receipt in hand until a snapshot of `who` satisfies `shows`. */
  const streams = new Map<string, EventStream>();
  // Opens one stream per address and reuses it in later rounds. It is kept only after its "ready"
  // event, so a caller never gets one that is still connecting.
  const streamOf = async (who: { address: string; token: string }) => {
    let stream = streams.get(who.address);
    if (stream === undefined) {
      stream = await openEvents(`${url}/api/zelmora/events?viewer=${who.address}`, {
        'x-zelmora-session': who.token,
      });
      await stream.next('ready');
      streams.set(who.address, stream);
    }
    return stream;
  };
  // Declared out here because `measure` reads it to choose the mode while the loop below counts it
  // up. With 15 rounds, 0 to 14, eight ask repeatedly and seven use the stream.
  let round = 0;
  /**
   * Time from the receipt in hand until a snapshot of `who` satisfies `shows`: on even rounds by asking
   * again and again, on odd ones as the app does, refreshing on each "changed" of the viewer's stream.
   */
  const measure = async (
    step: string,
    send: () => Promise<TransactionReceipt>,
    who: { address: string; token: string },
    shows: (s: Snapshot) => boolean,
  ) => {
    const viaStream = round % 2 === 1;
    // Opened before the transaction is sent, so that connecting is not part of the measured time.
    const stream = viaStream ? await streamOf(who) : null;
    await send();
    // The clock starts once `send` has resolved, which leaves sending and mining out of the
    // figure.
    const t0 = performance.now();
    for (;;) {
      if (stream !== null) {
        const event = await stream.next('changed', 30_000);
        // A "changed" event that does not concern the snapshot gives no reason to fetch it, so the
        // wait goes on.
        if ((event.data as { snapshot?: unknown }).snapshot !== true) continue;
      }
      // One event or one answer is not proof: it may reflect an earlier change. Only the predicate
      // ends the loop, and the time of the last fetch is included in the result.
      if (shows(await snapshot(who))) break;
      if (performance.now() - t0 > 30_000) throw new Error(`${step}: not visible after 30 s`);
    }
    const elapsed = performance.now() - t0;
    const key = viaStream ? 'stream' : 'poll';
    samples[key] = { ...(samples[key] ?? {}), [step]: [...(samples[key]?.[step] ?? []), elapsed] };
  };

  try {
    const maker = await signIn(DEV_ROLES.traderA);
    const taker = await signIn(DEV_ROLES.traderB);
    const amount = 20n * USDT;
    // Matches the exact status, not "at least this far", so each step must be measured before the
    // next transaction is sent.
    const trade = (id: string, status: string) => (s: Snapshot) =>
      s.orvMatches?.some((m) => m.id === id && m.status === status) ?? false;

    for (round = 0; round < ROUNDS; round++) {
      // The minimum equals the whole amount, so the single match below uses up the offer and the
      // next round needs a new one. Registering is not timed.
      const { id: adId } = (await action(maker, 'orv.registerAdvertisement', {
        tradeAmount: amount.toString(),
        minTradeAmount: amount.toString(),
        fundingWindowSecs: '600',
        isSellerAd: true,
        price: 1,
        fiatCurrencyCode: 'USD',
        paymentMethods: ['bank_transfer'],
        terms: '',
        countryId: 'us',
      })) as { id: string };
      // In all five steps the viewer is the party who did not send the transaction, so the effect
      // must arrive through the chain and the indexer.
      await measure(
        'AdvertisementCreated',
        () => chain.createAd(DEV_ROLES.traderA, adId, { isSellerAd: true, amount, min: amount }),
        taker,
        (s) => s.orvAds?.some((ad) => ad.id === adId && ad.status === 'OPEN') ?? false,
      );
      const { id: tradeId } = (await action(taker, 'orv.registerMatch', {
        adId,
        matchAmount: amount.toString(),
      })) as {
        id: string;
      };
      await measure(
        'Matched',
        () => chain.matchAndFund(DEV_ROLES.traderB, adId, tradeId, amount, true),
        maker,
        trade(tradeId, 'MATCH_PENDING'),
      );
      await measure(
        'TradeAmountFunded',
        () => chain.fund(DEV_ROLES.traderA, tradeId, amount),
        taker,
        trade(tradeId, 'FUNDED'),
      );
      await measure(
        'PaymentDeclared',
        () => chain.declarePaid(DEV_ROLES.traderB, tradeId),
        maker,
        trade(tradeId, 'PAID'),
      );
      await measure(
        'TradeSettled',
        () => chain.settle(DEV_ROLES.traderA, tradeId),
        taker,
        trade(tradeId, 'COMPLETED'),
      );
    }
  } finally {
    // Closed from the outside in: the streams before the server that feeds them, the server before
    // the chain its indexer reads, and the data folder last.
    for (const stream of streams.values()) stream.close();
    await app.close();
    await chain.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const row = (name: string, xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    // Picks a sample by rank without interpolating. With 8 samples the median is index 4, the
    // fifth smallest, and p95 is floor(7.6) = 7, the same as the maximum. An empty list gives NaN.
    const at = (q: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
    const f = (x: number) => x.toFixed(1).padStart(8);
    return `${name.padEnd(22)}${String(xs.length).padStart(4)}${f(at(0.5))}${f(at(0.95))}${f(sorted[sorted.length - 1] ?? Number.NaN)}`;
  };
  const db = loaded.config.databaseUrl === null ? 'SQLite' : 'PostgreSQL';
  for (const [mode, byStep] of Object.entries(samples)) {
    const how = mode === 'poll' ? 'asking again and again' : 'refreshing on the stream\'s "changed"';
    console.log(
      `receipt -> snapshot, ms, ${how} (poll ${loaded.config.indexerPollMs} ms, ${loaded.config.confirmations} confirmations, ${db})`,
    );
    console.log(
      `${'step'.padEnd(22)}${'n'.padStart(4)}${'median'.padStart(8)}${'p95'.padStart(8)}${'max'.padStart(8)}`,
    );
    for (const [name, xs] of Object.entries(byStep)) console.log(row(name, xs));
    const all = Object.values(byStep).flat();
    console.log(row('all', all));
    const worst = Math.max(...all);
    console.log(
      `goal: every sample under ${GOAL_MS} ms: ${worst < GOAL_MS ? 'met' : 'NOT met'} (worst ${worst.toFixed(1)} ms)`,
    );
  }
}

await run(null);
if (process.env.BENCH_SQLITE_ONLY !== '1') {
  const given = process.env.DATABASE_URL;
  if (given !== undefined && given !== '') {
    await run(given);
  } else {
    // Stays null when no cluster can be started, which only skips this part. An error inside the
    // run itself is not caught here and fails the benchmark.
    let cluster: Awaited<ReturnType<typeof startThrowawayPostgres>> | null = null;
    try {
      cluster = await startThrowawayPostgres();
    } catch (error) {
      console.log(`PostgreSQL skipped: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (cluster !== null) {
      const database = await createTestDatabase(cluster.url);
      try {
        await run(database.url);
      } finally {
        // The database has to go first, while its cluster is still running.
        await database.drop();
        cluster.stop();
      }
    }
  }
}
