/*
 * Seeds a market into a database, starts a server process for each market size and measures it
 * over HTTP, first under the SQLite label and then under PostgreSQL. `run` ties the steps
 * together: `seed` writes the rows and returns a `World` of tokens and trades, `measureSize` uses
 * it for sizes, throughput and latency, and `simulateApps` uses it for the many-client run at the
 * first size. Figures go through `record`, which prints a line at once and keeps the row in the
 * shared `rows` for the closing tally. Seeding has to precede the server start, and the server
 * stops before the database closes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { escrowIdOf } from '@zelmora/contracts/chain';
import { freePort } from '@zelmora/contracts/freePort';
import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import type { Hex } from 'viem';
import { hashToken } from '../src/auth/sessions.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import type { AdvertisementTable, TradeTable } from '../src/db/schema.ts';
import { applyEvents, effectContext } from '../src/indexer/effects.ts';
import type { IndexerDatabase } from '../src/indexer/schema.ts';
import { rebuildTradeStats } from '../src/market/profiles.ts';
import type { TradeStatus } from '../src/market/status.ts';
import { recordChange } from '../src/live/changes.ts';
import { escrowEvent } from '../src/testing/escrowEvents.ts';
import { createTestDatabase, startThrowawayPostgres } from '../src/testing/postgres.ts';

// The market at size: snapshot and market answers at 10k and 100k open offers, each figure beside the
// baseline measured in the same run (plain node:http answering the same bytes from memory), then 500
// simulated apps. The server runs as one process of its own (one core); the load comes from this one.
// Offers, trades and sessions are seeded with direct inserts (the indexer's apply path would take minutes
// at 100k); the 500-app run applies its trades through the indexer's effects.

const SIZES = (process.env.BENCH_MARKET_SIZES ?? '10000,100000').split(',').map(Number);
/**
 * Length of one autocannon run. A size takes ROUNDS × 2 runs for the snapshot and one for the
 * market pages, so the defaults spend (2 × 2 + 1) × 5 = 25 s of load per size.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * With 0 the app simulation is skipped, though `seed` still makes two apps for the chat trade.
 */
const APPS = Number(process.env.BENCH_APPS ?? 500);
const APP_SECONDS = Number(process.env.BENCH_APP_SECONDS ?? 60);
/**
 * One whole token in its smallest unit. Amounts stay bigint until they become decimal strings,
 * since 10^18 is beyond the integers a JavaScript number holds exactly.
 */
const USDT = 10n ** 18n;
// BENCH_SERVER_CPUS: cores (taskset's list, e.g. "3") the measured server and the baseline both run on, so
// the two are compared on the same core; pin this process elsewhere (e.g. `taskset -c 5 npm run bench`).
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS;
/** A node process, pinned to the server cores when they are set. */
function spawnNode(args: string[], options: Parameters<typeof spawn>[2]): ChildProcess {
  // `taskset` replaces itself with the command it runs, so the child's pid is the node process in
  // both cases. The CPU readings and the SIGTERM sent to that pid depend on this.
  return SERVER_CPUS === undefined || SERVER_CPUS === ''
    ? spawn(process.execPath, args, options)
    : spawn('taskset', ['-c', SERVER_CPUS, process.execPath, ...args], options);
}
const SERVER_MAIN = path.join(import.meta.dirname, '..', 'src', 'main.ts');
const SAME_BYTES = path.join(import.meta.dirname, 'sameBytes.mjs');

/**
 * One printed line. The values arrive already formatted and `met` already decided by the caller,
 * so nothing is computed from these strings later.
 */
type Row = {
  figure: string;
  value: string;
  baseline?: string;
  ratio?: string;
  goal: string;
  met: boolean;
  /** Shown beside the goals, not one of them. */
  info?: boolean;
};
const rows: Row[] = [];
/**
 * Prints right away, so finished figures are on screen even if a later step throws.
 */
const record = (r: Row) => {
  rows.push(r);
  const cells = [
    r.figure.padEnd(58),
    r.value.padStart(12),
    (r.baseline ?? '').padStart(12),
    (r.ratio ?? '').padStart(7),
  ];
  console.log(`${cells.join(' ')}  ${r.goal}${r.info === true ? '' : r.met ? ' met' : ' NOT met'}`);
};

/**
 * A 40-digit hex address from a number. Callers keep to separate ranges: 7 is the viewer, 10,000
 * upwards the apps and 1,000,000 upwards the makers, so the roles don't meet while there are fewer
 * than 990,000 apps.
 */
const address = (i: number) => `0x${i.toString(16).padStart(40, '0')}`;
const CURRENCIES = ['USD', 'NGN', 'KES', 'GHS', 'GBP', 'INR'];

/**
 * Everything derives from `i`, so growing the market later continues the same series without
 * repeating an id. Offer 7 has maker address(1,000,003), shared with offer 6, 107 USDT, price
 * 1.007, `is_seller_ad` 1, NGN and both payment methods. Six currencies over an alternating side
 * tie the two together: USD, KES and GBP fall on even numbers, NGN, GHS and INR on odd ones.
 * Market views must pair side and currency to match, or they find no offers.
 */
function offer(i: number): AdvertisementTable {
  const maker = address(1_000_000 + Math.floor(i / 2));
  const amount = ((100n + BigInt(i % 900)) * USDT).toString();
  return {
    id: `offer-${i}`,
    escrow_id: escrowIdOf(`offer-${i}`),
    maker_key: maker,
    maker,
    status: 'OPEN',
    is_seller_ad: i % 2,
    price: Number((1 + (i % 300) / 1000).toFixed(3)),
    fiat_currency_code: CURRENCIES[i % CURRENCIES.length] as string,
    payment_methods: JSON.stringify(i % 3 === 0 ? ['bank_transfer'] : ['mobile_money', 'bank_transfer']),
    terms: 'Pay within the hour; reference the trade id.',
    country_id: 'us',
    original_amount: amount,
    remaining_amount: amount,
    min_trade_amount: (10n * USDT).toString(),
    funding_window_secs: 3600,
    payment_window_secs: 7200,
    settlement_window_secs: 1800,
    trust_score: i % 101,
    created_at_ms: 1_700_000_000_000 + i * 1000,
    updated_at_ms: 1_700_000_000_000 + i * 1000,
    chain_confirmed_at_ms: 1_700_000_000_000 + i * 1000,
  };
}

function trade(id: string, ad: AdvertisementTable, taker: string, status: TradeStatus): TradeTable {
  // The time columns follow the status: PENDING has none of them, MATCH_PENDING has only
  // `matched_at`, and later statuses also have `funded_at` and a payment deadline one funding time
  // plus 3600 s on, 1,700,003,700.
  const pending = status === 'PENDING';
  return {
    id,
    escrow_id: escrowIdOf(id),
    ad_id: ad.id,
    maker_key: ad.maker_key,
    maker: ad.maker,
    taker_key: taker,
    taker,
    is_seller_ad: ad.is_seller_ad,
    status,
    match_amount: (10n * USDT).toString(),
    matched_at: pending ? null : 1_700_000_000,
    funded_at: pending || status === 'MATCH_PENDING' ? null : 1_700_000_100,
    funding_window_secs: 3600,
    payment_deadline: pending || status === 'MATCH_PENDING' ? null : 1_700_000_100 + 3600,
    paid_at: null,
    buyer_settle_after: null,
    outcome_kind: status === 'COMPLETED' ? 10 : null,
    created_at_ms: Date.now(),
    updated_at_ms: Date.now(),
  };
}

/**
 * Databases limit the bound parameters of one statement, and each column of each row takes one:
 * 400 offers of 21 columns are 8,400. The batches run one after another, without a common
 * transaction, and an empty list sends no statement.
 */
async function insertInBatches<T>(
  db: Kysely<IndexerDatabase>,
  table: 'advertisements' | 'trades',
  items: T[],
) {
  for (let i = 0; i < items.length; i += 400) {
    await db
      .insertInto(table)
      .values(items.slice(i, i + 400) as never)
      .execute();
  }
}

/**
 * Made once by the first `seed` call and carried on to the larger sizes, where only `offers`
 * changes. The tokens exist in clear only here, because the database gets their hashes.
 */
type World = {
  db: Kysely<IndexerDatabase>;
  viewer: { address: string; token: string };
  apps: { address: string; token: string }[];
  /** Registered, unconfirmed matches the 500-app run confirms through the indexer's effects. */
  pendingTrades: { id: string; ad: AdvertisementTable; taker: string }[];
  /** A trade between two apps, for the chat writer. */
  chatTrade: { id: string; sender: { address: string; token: string } };
  /**
   * Used for the labels of the printed figures; it is the size asked for, not a count read back.
   */
  offers: number;
};

/**
 * Signs an address in without the login flow: the row holds the token's hash and the caller gets
 * the token itself, to send as `x-zelmora-session`. It lasts a day, well beyond a run with the
 * default durations.
 */
async function session(db: Kysely<IndexerDatabase>, who: string) {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      address_key: who,
      address: who,
      created_at_ms: Date.now(),
      expires_at_ms: Date.now() + 86_400_000,
    })
    .execute();
  return { address: who, token };
}

/** Grows the market to `size` open offers (from what is there), with the viewer's 10 trades and the apps. */
async function seed(
  db: Kysely<IndexerDatabase>,
  from: number,
  size: number,
  world: World | null,
): Promise<World> {
  // Only the difference is inserted: going from 10,000 to 100,000 adds offer-10000 to offer-99999.
  const offers = Array.from({ length: size - from }, (_, k) => offer(from + k));
  await insertInBatches(db, 'advertisements', offers);
  // Later growth ends here. The viewer, apps and trades are already there, and inserting them
  // again would repeat their fixed ids.
  if (world !== null) {
    await recordChange(db, { public: true });
    return { ...world, offers: size };
  }
  const viewerAddress = address(7);
  await db
    .insertInto('users')
    .values({
      address_key: viewerAddress,
      address: viewerAddress,
      display_name: 'Bench viewer',
      referral_code: 'BENCH777',
      referred_by_key: null,
      created_at_ms: Date.now(),
    })
    .execute();
  // The position in this list becomes the number in the trade id, and the notifications below
  // count on there being ten.
  const statuses: TradeStatus[] = [
    'MATCH_PENDING',
    'FUNDED',
    'PAID',
    'COMPLETED',
    'COMPLETED',
    'FUNDED',
    'PAID',
    'DISPUTED',
    'COMPLETED',
    'FUNDED',
  ];
  // Steps of 97 spread the trades over the offers: 0, 97, 194 and so on up to 873 when there are
  // 10,000.
  const viewerTrades = statuses.map((status, k) =>
    trade(`viewer-trade-${k}`, offers[(k * 97) % offers.length] as AdvertisementTable, viewerAddress, status),
  );
  await insertInBatches(db, 'trades', viewerTrades);
  // Twenty notes over ten trades, so note 13 belongs to viewer-trade-3. They are a second apart,
  // and the five newest are unread.
  for (let k = 0; k < 20; k++) {
    await db
      .insertInto('notifications')
      .values({
        id: `viewer-note-${k}`,
        address_key: viewerAddress,
        title: 'Trade funded',
        message: 'The USDT of your 10 USDT trade is in escrow. Pay the seller, then declare the payment.',
        status: k < 5 ? 'UNREAD' : 'READ',
        trade_id: `viewer-trade-${k % 10}`,
        created_at_ms: Date.now() - k * 1000,
      })
      .execute();
  }
  const apps = [];
  // Two at least: the chat writer's trade is between the first two.
  for (let k = 0; k < Math.max(APPS, 2); k++) apps.push(await session(db, address(10_000 + k)));
  // Each app has a registered match waiting for the chain; the first two also trade with each other.
  const pendingTrades = apps.map((app, k) => ({
    id: `app-trade-${k}`,
    ad: offers[(k * 13 + 5) % offers.length] as AdvertisementTable,
    taker: app.address,
  }));
  // They go in as PENDING, with no match time, so that the later Matched events have something to
  // confirm. With 500 apps the offers used run from 5 to 499 × 13 + 5 = 6,492, so no offer gets
  // two of these trades at 10,000 offers.
  await insertInBatches(
    db,
    'trades',
    pendingTrades.map((t) => trade(t.id, t.ad, t.taker, 'PENDING')),
  );
  const a = apps[0] as { address: string; token: string };
  const b = apps[1] as { address: string; token: string };
  // Takes the shape of a generated offer but replaces its id and escrow id, because offer-10001
  // itself is inserted when the market grows past 10,000. FULLY_MATCHED keeps it out of the count
  // of open offers.
  const chatAd = {
    ...offer(size + 1),
    id: 'chat-offer',
    escrow_id: escrowIdOf('chat-offer'),
    maker_key: a.address,
    maker: a.address,
    status: 'FULLY_MATCHED' as const,
  };
  await insertInBatches(db, 'advertisements', [chatAd]);
  await insertInBatches(db, 'trades', [trade('chat-trade', chatAd, b.address, 'FUNDED')]);
  // The trades went in beside the indexer, so their per-user sums are made here.
  await rebuildTradeStats(db);
  await recordChange(db, { public: true });
  return {
    db,
    viewer: await session(db, viewerAddress),
    apps,
    pendingTrades,
    chatTrade: { id: 'chat-trade', sender: a },
    offers: size,
  };
}

async function startServerProcess(
  env: Record<string, string>,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  // BENCH_PROFILE_DIR: the server writes a CPU profile there when it stops (open it in Chrome's DevTools).
  const profile = process.env.BENCH_PROFILE_DIR;
  // The flags must stand before the script path, or node would hand them to the script as its
  // arguments.
  const flags = profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`];
  // The order of the spreads matters: the fixed settings override the shell's environment, and the
  // caller's `env` overrides both. The raised limits keep 50 load connections and hundreds of
  // streams from one machine from being refused. `tsx` is loaded because the entry point is
  // TypeScript.
  const child: ChildProcess = spawnNode([...flags, '--import', 'tsx', SERVER_MAIN], {
    env: {
      ...process.env,
      ZELMORA_PORT: String(port),
      ZELMORA_LOG_LEVEL: 'warn',
      ZELMORA_INDEXER: '0',
      ZELMORA_RATE_LIMIT_PER_MINUTE: '1000000',
      ZELMORA_STREAMS_PER_ADDRESS: '100000',
      ZELMORA_STREAMS_PER_PROCESS: '100000',
      // Every simulated app connects from this machine's one address.
      ZELMORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ZELMORA_PROCESSES: '1',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Asks every 50 ms until the health route answers. It gives up after about 300 tries, some 15 s
  // plus the time of the requests, or at once when the child has exited by itself.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 300 || child.exitCode !== null) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    pid: child.pid as number,
    // Resolves when the process has exited, not when the signal is sent, so the next size and the
    // removal of the data directory wait for it. The listener is attached before the kill so the
    // exit can't be missed.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };
const agent = new http.Agent({ keepAlive: true });
/**
 * The body stays as it came over the wire: node:http doesn't decompress, whereas `fetch` would.
 * The compressed sizes and the bytes handed to the baseline server rely on that. Any status
 * resolves; only transport failures reject.
 */
function get(url: string, headers: Record<string, string>, withAgent: http.Agent = agent): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: withAgent }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Every byte of one request and its answer on the wire, request line to the answer's last byte. */
function wireBytes(url: string, pathAndQuery: string, headers: Record<string, string>): Promise<number> {
  const { hostname, port } = new URL(url);
  // Written by hand on a plain socket so that the request's bytes are known exactly. `Connection:
  // close` makes the server end the connection after its answer, and that close is what marks the
  // count as complete.
  const request =
    `GET ${pathAndQuery} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    'Connection: close\r\n\r\n';
  return new Promise((resolve, reject) => {
    let received = 0;
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    socket.on('data', (d: Buffer) => {
      received += d.length;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received + Buffer.byteLength(request)));
  });
}

/** CPU time a process has used, in milliseconds (Linux counts it in ticks of 10 ms). */
function cpuMs(pid: number): number {
  // The process name sits in parentheses and may contain spaces, so counting starts after `) `.
  // From there index 11 is user time and index 12 system time: 25 and 5 ticks make 300 ms. The
  // file exists on Linux alone, so elsewhere a call throws.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * `errors` counts connection errors and timeouts together, `bad` the answers outside 2xx.
 * `cpuPerRequestUs` is 0 when no pid was given.
 */
type Load = { rps: number; p99: number; errors: number; bad: number; cpuPerRequestUs: number };
/** `pid`: the serving process, whose CPU time per answered request is measured too. */
async function load(
  url: string,
  opts: { headers?: Record<string, string>; requests?: { path: string }[]; pid?: number },
): Promise<Load> {
  // The two CPU readings enclose the autocannon run closely, since work the server does between
  // them is charged to these requests.
  const cpuBefore = opts.pid === undefined ? 0 : cpuMs(opts.pid);
  const result = await autocannon({
    url,
    connections: 50,
    duration: SECONDS,
    headers: opts.headers ?? {},
    ...(opts.requests !== undefined ? { requests: opts.requests } : {}),
  });
  // Milliseconds over the whole run, turned into microseconds per answer below: 4,500 ms for
  // 30,000 answers is 150 µs. The floor of 1 avoids a division by zero when nothing was answered.
  const cpu = opts.pid === undefined ? 0 : cpuMs(opts.pid) - cpuBefore;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    bad: result.non2xx,
    cpuPerRequestUs: (cpu * 1000) / Math.max(1, result.requests.total),
  };
}

/** The baseline server, answering `body` with the headers the server sent with it. */
async function startBaseline(
  body: Buffer,
  headers: http.IncomingHttpHeaders,
): Promise<{ url: string; pid: number; stop(): void }> {
  // The body travels through a file and the headers through the environment, as the baseline is a
  // separate process like the measured server.
  const dir = mkdtempSync(path.join(tmpdir(), 'zelmora-bench-bytes-'));
  const file = path.join(dir, 'body');
  writeFileSync(file, body);
  const keep: Record<string, string> = {};
  // Of the server's headers only these are passed on, and only when present. The content encoding
  // has to go along because the body is the compressed one.
  for (const name of ['content-type', 'content-encoding', 'etag', 'vary'])
    if (typeof headers[name] === 'string') keep[name] = headers[name] as string;
  const child = spawnNode([SAME_BYTES], {
    env: { ...process.env, BODY_FILE: file, HEADERS_JSON: JSON.stringify(keep) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child's first output is read as its port number, so nothing may be printed before it.
  const port = await new Promise<number>((resolve) =>
    child.stdout?.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid as number,
    stop() {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// BENCH_ROUNDS: the server and the baseline are loaded in turn this many times, and each side's round with
// the most answers counts, so that a burst of other work on the machine during one run weighs on neither.
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
/**
 * Picks by throughput alone, and a tie keeps the earlier round. `reduce` without a start value
 * throws on an empty list, so at least one round must have run.
 */
const best = (runs: Load[]) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function measureSize(db: string, url: string, pid: number, world: World) {
  const tag = `${db}, ${world.offers / 1000}k offers`;
  const snapshotPath = `/api/zelmora?viewer=${world.viewer.address}`;
  const own = { 'x-zelmora-session': world.viewer.token };
  // The brotli answer is used three times: for its size, for its etag in the unchanged poll, and
  // as the baseline's body. The plain one, asked for without an encoding, is parsed to count the
  // viewer's trades.
  const br = await get(`${url}${snapshotPath}`, { ...own, 'accept-encoding': 'br' });
  const gz = await get(`${url}${snapshotPath}`, { ...own, 'accept-encoding': 'gzip' });
  const plain = await get(`${url}${snapshotPath}`, own);
  const trades = (JSON.parse(plain.body.toString()) as { data: { orvMatches: unknown[] } }).data.orvMatches
    .length;
  record({
    figure: `${tag}: changed snapshot, viewer with ${trades} trades (br / gzip)`,
    value: `${kb(br.body.length)} / ${kb(gz.body.length)}`,
    baseline: `${kb(plain.body.length)} raw`,
    goal: '≤ 64 KB compressed',
    met: Math.max(br.body.length, gz.body.length) <= 64 * 1024,
  });
  // The etag came with the brotli answer, so the same encoding is asked for again.
  const unchanged = await wireBytes(url, snapshotPath, {
    ...own,
    'accept-encoding': 'br',
    'if-none-match': String(br.headers.etag),
  });
  record({
    figure: `${tag}: unchanged poll on the wire (304, both ways)`,
    value: `${unchanged} B`,
    goal: '≤ 1 KB',
    met: unchanged <= 1024,
  });

  const baselineServer = await startBaseline(br.body, br.headers);
  const servedRuns: Load[] = [];
  const sameRuns: Load[] = [];
  try {
    // Alternating the two sides puts their runs close together in time, so a slow spell of the
    // machine is likelier to touch both.
    for (let round = 0; round < ROUNDS; round++) {
      servedRuns.push(
        await load(`${url}${snapshotPath}`, { headers: { ...own, 'accept-encoding': 'br' }, pid }),
      );
      sameRuns.push(await load(baselineServer.url, { pid: baselineServer.pid }));
    }
  } finally {
    baselineServer.stop();
  }
  const served = best(servedRuns);
  const same = best(sameRuns);
  record({
    figure: `${tag}: snapshot GET req/s of each round (node:http)`,
    value: servedRuns.map((r) => r.rps.toFixed(0)).join(' / '),
    baseline: sameRuns.map((r) => r.rps.toFixed(0)).join(' / '),
    goal: `(information: ${ROUNDS} rounds in turn, best counts)`,
    met: true,
    info: true,
  });
  // Speed is judged on the best round, but an error or a non-2xx answer in any round misses the
  // goal. 9,000 against 15,000 req/s gives 0.60 and passes.
  record({
    figure: `${tag}: snapshot GET req/s at 50 connections (node:http)`,
    value: served.rps.toFixed(0),
    baseline: same.rps.toFixed(0),
    ratio: (served.rps / same.rps).toFixed(2),
    goal: '≥ 0.50',
    met: served.rps / same.rps >= 0.5 && servedRuns.every((r) => r.errors + r.bad === 0),
  });
  // The load generator shares the machine: CPU time per answer shows the server's own cost whatever the
  // machine's load (the ratio is baseline over server, comparable with the throughput ratio).
  record({
    figure: `${tag}: snapshot GET CPU per answer (node:http)`,
    value: `${served.cpuPerRequestUs.toFixed(0)} µs`,
    baseline: `${same.cpuPerRequestUs.toFixed(0)} µs`,
    ratio: (same.cpuPerRequestUs / served.cpuPerRequestUs).toFixed(2),
    goal: '(information)',
    met: true,
    info: true,
  });
  // This is the p99 of the round with the highest throughput, which need not be the round with the
  // lowest p99.
  record({
    figure: `${tag}: snapshot GET p99 at 50 connections (node:http)`,
    value: `${served.p99} ms`,
    baseline: `${same.p99} ms`,
    goal: '< 50 ms',
    met: served.p99 < 50,
  });

  // Pages of several views, first pages and later ones, as a scrolling list asks for them.
  const views = [
    '',
    '?side=buy&currency=USD',
    '?side=sell&currency=NGN',
    '?side=buy&currency=KES&rail=bank_transfer',
    `?side=buy&currency=USD&amount=${(150n * USDT).toString()}`,
  ];
  const requests: { path: string }[] = [];
  // Each cursor comes from the page before, so the pages are fetched in order first and their
  // paths replayed under load afterwards. Four pages for each of five views make at most 20 paths;
  // a view with fewer pages stops at its null cursor.
  for (const view of views) {
    let cursor: string | null = null;
    for (let p = 0; p < 4; p++) {
      const q = `/api/zelmora/market${view}${view === '' ? '?' : '&'}limit=50${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
      requests.push({ path: q });
      const page = JSON.parse((await get(`${url}${q}`, {})).body.toString()) as {
        data: { nextCursor: string | null };
      };
      cursor = page.data.nextCursor;
      if (cursor === null) break;
    }
  }
  const market = await load(url, { headers: { 'accept-encoding': 'br' }, requests });
  record({
    figure: `${tag}: market page p99 at 50 connections`,
    value: `${market.p99} ms`,
    goal: '< 50 ms',
    met: market.p99 < 50 && market.errors + market.bad === 0,
  });
  // A page read after a change of the market, so from the database rather than the cache.
  const cold: number[] = [];
  // The change is recorded before the clock starts, so its own write isn't timed. With 20 paths a
  // step of 7 reaches every one of them, twice in 40 reads.
  for (let i = 0; i < 40; i++) {
    await recordChange(world.db as never, { public: true });
    const t0 = performance.now();
    await get(`${url}${requests[(i * 7) % requests.length]?.path}`, { 'accept-encoding': 'br' });
    cold.push(performance.now() - t0);
  }
  // Sorted upwards, so index 20 serves as the median and index 39, the slowest of the 40, as the
  // p99. A single slow read is enough to miss the goal.
  cold.sort((x, y) => x - y);
  record({
    figure: `${tag}: market page after a change, p50 / p99 of 40`,
    value: `${(cold[20] ?? 0).toFixed(1)} / ${(cold[39] ?? 0).toFixed(1)} ms`,
    goal: '< 50 ms',
    met: (cold[39] ?? 0) < 50,
  });
}

/** 500 apps: a stream and a 10 s poll each, a refresh on every "changed"; chat and the indexer write meanwhile. */
async function simulateApps(db: string, url: string, world: World) {
  const latencies: number[] = [];
  let errors = 0;
  let refreshes = 0;
  let polls = 0;
  // Tells failures caused by the shutdown below from real ones; the error handlers of the requests
  // look at it before counting.
  let stopped = false;
  const sockets: http.ClientRequest[] = [];
  const timers: NodeJS.Timeout[] = [];
  // One socket per app, so snapshot requests of different apps don't queue here and add waiting
  // time to the latencies. The event streams don't go through this agent and take none of its
  // sockets.
  const appAgent = new http.Agent({ keepAlive: true, maxSockets: APPS });

  // Copies, so the etags stay out of `world`. An empty etag means no snapshot yet, and the first
  // request then goes without `if-none-match`.
  const apps = world.apps.map((app) => ({ ...app, etag: '' }));
  // Catches its own failures and therefore never rejects, which lets the stream and timer
  // callbacks start it without awaiting. Both 200 and 304 are good answers. Failed requests leave
  // a latency too.
  const fetchSnapshot = async (app: (typeof apps)[number]) => {
    const t0 = performance.now();
    try {
      const answer = await get(
        `${url}/api/zelmora?viewer=${app.address}`,
        {
          'x-zelmora-session': app.token,
          'accept-encoding': 'br',
          ...(app.etag !== '' ? { 'if-none-match': app.etag } : {}),
        },
        appAgent,
      );
      if (answer.status !== 200 && answer.status !== 304) errors += 1;
      if (typeof answer.headers.etag === 'string') app.etag = answer.headers.etag;
    } catch {
      if (!stopped) errors += 1;
    }
    latencies.push(performance.now() - t0);
  };

  for (const [k, app] of apps.entries()) {
    const req = http.get(
      `${url}/api/zelmora/events?viewer=${app.address}`,
      { headers: { 'x-zelmora-session': app.token, accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) errors += 1;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // Looks at whole chunks, so several changes that arrive together cause one refresh.
          if (chunk.includes('"snapshot":true')) {
            refreshes += 1;
            void fetchSnapshot(app);
          }
        });
      },
    );
    req.on('error', () => {
      if (!stopped) errors += 1;
    });
    sockets.push(req);
    // Polls spread over the 10 s.
    const start = setTimeout(
      () => {
        // With 500 apps the starts are 20 ms apart and the first poll follows 10 s after the
        // start: app 250 starts at 5 s and polls at 15 s.
        const poll = setInterval(() => {
          polls += 1;
          void fetchSnapshot(app);
        }, 10_000);
        timers.push(poll);
      },
      (k * 10_000) / apps.length,
    );
    timers.push(start);
  }

  // The other client: chat messages every 200 ms.
  const chat = setInterval(() => {
    const body = JSON.stringify({
      action: 'chat.send',
      viewer: world.chatTrade.sender.address,
      payload: { tradeId: world.chatTrade.id, content: 'is it paid?' },
    });
    const req = http.request(
      `${url}/api/zelmora`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'x-zelmora-session': world.chatTrade.sender.token },
      },
      (res) => {
        // The answer must be drained even though nobody reads it, otherwise the socket doesn't
        // return to the keep-alive agent.
        res.resume();
        if (res.statusCode !== 200) errors += 1;
      },
    );
    req.on('error', () => {
      if (!stopped) errors += 1;
    });
    req.end(body);
  }, 200);

  // The indexer: confirms one registered match every 500 ms through its own effects.
  const ctx = effectContext([]);
  let next = 0;
  const indexer = setInterval(() => {
    // Past the end of the list this is undefined and the tick does nothing. Two per second use
    // about 120 trades in 60 s, so 500 apps leave plenty.
    const t = world.pendingTrades[next++];
    if (t === undefined) return;
    // The event carries the escrow ids, not the database ids, and the same amount of 10 USDT that
    // `trade` wrote into the waiting row.
    const event = escrowEvent(
      'Matched',
      {
        adId: t.ad.escrow_id as Hex,
        tradeId: escrowIdOf(t.id) as Hex,
        taker: t.taker as Hex,
        matchAmount: 10n * USDT,
        bond: 0n,
        disputeBond: 0n,
        fee: 0n,
      },
      Math.floor(Date.now() / 1000),
    );
    // One transaction per event, so a failed one leaves no partial effects and shows up in the
    // error count.
    void world.db
      .transaction()
      .execute((trx) => applyEvents(trx, ctx, [event]))
      .catch(() => {
        errors += 1;
      });
  }, 500);

  await new Promise((r) => setTimeout(r, APP_SECONDS * 1000));
  // Set before anything is torn down, because destroying the sockets raises errors in the handlers
  // above. No await follows, so requests cut off here add neither latencies nor errors to the
  // figures.
  stopped = true;
  clearInterval(chat);
  clearInterval(indexer);
  // The list holds the starting timeouts and the poll intervals mixed, so both kinds of clear are
  // called on each.
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  for (const s of sockets) s.destroy();
  appAgent.destroy();
  latencies.sort((x, y) => x - y);
  // With 3,000 samples this is index 2,970 of the sorted list; with none it is 0.
  const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0;
  record({
    figure: `${db}: ${APPS} apps ${APP_SECONDS} s, ${polls} polls + ${refreshes} refreshes, errors`,
    value: String(errors),
    goal: '0',
    met: errors === 0,
  });
  record({
    figure: `${db}: ${APPS} apps, snapshot p99`,
    value: `${p99.toFixed(1)} ms`,
    goal: '< 100 ms',
    met: p99 < 100,
  });
}

async function run(label: string, databaseUrl: string | null) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-bench-market-'));
  const env = { ZELMORA_DATA_DIR: dataDir, ...(databaseUrl !== null ? { DATABASE_URL: databaseUrl } : {}) };
  const loaded = loadConfig(env);
  if (!loaded.ok) throw new Error(loaded.error);
  const database = await openDatabase(loaded.config);
  const db = database.db as unknown as Kysely<IndexerDatabase>;
  let world: World | null = null;
  try {
    // Counting starts from nothing, so the database may not hold rows of an earlier run: ids such
    // as offer-0 and app-trade-0 are the same every time.
    let have = 0;
    // Sizes should rise, because `seed` can add offers but not remove them.
    for (const size of SIZES) {
      world = await seed(db, have, size, world);
      have = size;
      const server = await startServerProcess(env);
      try {
        await measureSize(label, server.url, server.pid, world);
        // The apps run at the first size alone, since they use up the waiting trades that are
        // seeded just once.
        if (size === SIZES[0] && APPS > 0) await simulateApps(label, server.url, world);
      } finally {
        await server.stop();
      }
    }
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `${'figure'.padEnd(58)} ${'value'.padStart(12)} ${'baseline'.padStart(12)} ${'ratio'.padStart(7)}  goal`,
);
await run('SQLite', null);
if (process.env.BENCH_SQLITE_ONLY !== '1') {
  // A database given this way is used as it is and keeps the seeded rows afterwards, unlike the
  // throwaway one, which is dropped.
  const given = process.env.DATABASE_URL;
  if (given !== undefined && given !== '') {
    await run('PostgreSQL', given);
  } else {
    let cluster: Awaited<ReturnType<typeof startThrowawayPostgres>> | null = null;
    // Only a failure to start the cluster counts as a skip. Errors while measuring pass through,
    // after the cleanup in `finally`.
    try {
      cluster = await startThrowawayPostgres();
    } catch (error) {
      console.log(`PostgreSQL skipped: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (cluster !== null) {
      const database = await createTestDatabase(cluster.url);
      try {
        await run('PostgreSQL', database.url);
      } finally {
        await database.drop();
        cluster.stop();
      }
    }
  }
}
// Closes the idle keep-alive sockets that the shared agent still holds.
agent.destroy();
/**
 * Information rows always carry `met: true`, so counting them would inflate the result. Missed
 * goals show in the printed line; they don't change the exit code.
 */
const goals = rows.filter((r) => r.info !== true);
const missed = goals.filter((r) => !r.met).length;
console.log(`goals: ${goals.length - missed} met, ${missed} not met`);
