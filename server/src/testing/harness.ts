/*
 * Gives tests a complete server on a database of its own, and the helpers to drive it as clients
 * and the chain would. A test usually starts a server, signs accounts in through the real
 * challenge and verify calls, and passes the resulting sessions to the request helpers. Offers and
 * trades are registered over HTTP and then confirmed by made-up escrow events applied directly to
 * the same database. The events take their time from the server's adjustable clock. Low-level
 * helpers at the end talk raw HTTP, for checks that a normal client would hide.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type Hex, keccak256, toBytes } from 'viem';
import { type PrivateKeyAccount, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, inject } from 'vitest';
import { escrowIdOf } from '@zelmora/contracts/chain';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import type { ChainEvent, EventName } from '../indexer/events.ts';
import { applyEscrowEvents, type EscrowEventArgs, escrowEvent } from './escrowEvents.ts';
import { createTestDatabase } from './postgres.ts';

/**
 * `as const` keeps the literal names, from which the dialect type below is derived.
 */
export const DIALECTS = ['sqlite', 'postgres'] as const;
export type TestDialect = (typeof DIALECTS)[number];

/** Deterministic accounts; the arbitrator is configured as such on every test server. */
export const account = (label: string): PrivateKeyAccount =>
  privateKeyToAccount(keccak256(toBytes(`zelmora-test-${label}`)));
export const ALICE = account('alice');
export const BOB = account('bob');
export const CAROL = account('carol');
export const ARBITER = account('arbiter');

/**
 * One whole token in its smallest unit, with 18 decimals. It is a bigint, so `30n * USDT` stays
 * exact.
 */
export const USDT = 10n ** 18n;

export type Answer = {
  status: number;
  body: Record<string, unknown> & { ok?: unknown; data?: unknown; error?: unknown };
};

export type TestServer = {
  app: FastifyInstance;
  dialect: TestDialect;
  url: string;
  /** The server's clock, milliseconds. */
  now(): number;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Answer>;
  post(pathName: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
};

/**
 * Starts a server with its own data directory and, for Postgres, its own database, so that test
 * files do not see each other's records. The caller must call `close` to release both.
 */
export async function startServer(
  dialect: TestDialect,
  env: Record<string, string> = {},
  options: { logStream?: Writable; snapshotFastPath?: boolean } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-test-'));
  // The URL comes from vitest's global setup. For SQLite nothing is created here and `database`
  // stays null.
  const database = dialect === 'postgres' ? await createTestDatabase(inject('postgresUrl')) : null;
  // `env` is spread last, so a test can override any of these defaults, including the switched-off
  // indexer and the very high rate limit.
  const loaded = loadConfig({
    ZELMORA_DATA_DIR: dataDir,
    ZELMORA_ARBITRATORS: ARBITER.address,
    ZELMORA_ESCROW_ADDRESS: '0x00000000000000000000000000000000000000e5',
    ZELMORA_RATE_LIMIT_PER_MINUTE: '1000000',
    ZELMORA_LOG_LEVEL: 'silent',
    // Tests that want the chain follower start it themselves, or switch it on against their own node.
    ZELMORA_INDEXER: '0',
    ...(database !== null ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  if (!loaded.ok) throw new Error(loaded.error);
  // The app's clock, `now` and `advance` all close over this one variable, so they cannot drift
  // apart.
  let offset = 0;
  const app = await buildServer(loaded.config, {
    now: () => Date.now() + offset,
    ...(options.logStream !== undefined ? { logStream: options.logStream } : {}),
    ...(options.snapshotFastPath !== undefined ? { snapshotFastPath: options.snapshotFastPath } : {}),
  });
  // Port 0 lets the system choose a free port, so servers can run side by side; the address
  // returned contains the real one.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  return {
    app,
    dialect,
    url,
    now: () => Date.now() + offset,
    // Only the clock reading moves: after `advance(60_000)` the server's `now` is a minute later,
    // but timers already set do not fire sooner.
    advance: (ms) => {
      offset += ms;
    },
    ...requestsTo(url),
    // The order matters: the app has to let go of its connections and files before the database is
    // dropped and the directory removed.
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What tests that only talk HTTP need of a server: a server process of its own does as well. */
export type HttpServer = Pick<TestServer, 'url' | 'get' | 'post'>;

/** GET and POST against `url`, the answers parsed. */
export function requestsTo(url: string): Pick<TestServer, 'get' | 'post'> {
  const request = async (
    method: string,
    p: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Answer> => {
    // A string body is sent exactly as given, so tests can send malformed JSON. The caller's
    // headers come last and can replace the content type.
    const response = await fetch(`${url}${p}`, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    // Read as text first, because parsing an empty body as JSON would throw; an empty one becomes
    // `{}`.
    const text = await response.text();
    return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Answer['body']) };
  };
  return {
    get: (p, headers = {}) => request('GET', p, undefined, headers),
    post: (p, body, headers = {}) => request('POST', p, body, headers),
  };
}

/** A second server on the same database, as another process of the same deployment would be. */
export async function startPeer(
  server: TestServer,
  options: { snapshotFastPath?: boolean } = {},
): Promise<{ url: string; app: FastifyInstance; close(): Promise<void> }> {
  // Passing `server.now` makes the peer follow the first server's clock, so `advance` moves both.
  const app = await buildServer(server.app.zelmora.config, { now: server.now, ...options });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // Closes the peer's app only. The database and data directory belong to the first server, so the
  // peer should be closed before it.
  return { url, app, close: () => app.close() };
}

export type RawAnswer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A GET without any decoding, to see the bytes and headers as they travel. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's plain `http` leaves a compressed body as it is, where `fetch` would unpack it.
    const req = http.get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    // This covers failures before an answer arrives, such as a refused connection; the listener
    // above covers those while the body is read.
    req.on('error', reject);
  });
}

export async function challenge(server: HttpServer, address: string) {
  const answer = await server.post('/api/auth/siwe/challenge', { address });
  // Throws with the server's answer, so a broken setup fails here and not in some later assertion.
  if (answer.body.ok !== true) throw new Error(`challenge refused: ${JSON.stringify(answer.body)}`);
  return answer.body.data as { message: string; nonce: string };
}

/** Signs in over HTTP as a wallet would; returns the session token. */
export async function signIn(
  server: HttpServer,
  who: PrivateKeyAccount,
  extra: Record<string, string> = {},
): Promise<string> {
  const { message, nonce } = await challenge(server, who.address);
  // The message is signed exactly as the server sent it, and goes back unchanged along with the
  // nonce.
  const signature = await who.signMessage({ message });
  const answer = await server.post('/api/auth/siwe/verify', {
    address: who.address,
    signature,
    message,
    nonce,
    ...extra,
  });
  if (answer.body.ok !== true) throw new Error(`verify refused: ${JSON.stringify(answer.body)}`);
  return (answer.body.data as { sessionToken: string }).sessionToken;
}

export type Session = { address: string; token: string };

export async function session(server: HttpServer, who: PrivateKeyAccount): Promise<Session> {
  return { address: who.address, token: await signIn(server, who) };
}

export type ServerUnderTest<N extends string> = { readonly server: TestServer } & {
  readonly [K in N]: Session;
};

/**
 * A server for the enclosing describe block, with the given accounts signed in on it in order. Called
 * before the block's own hooks, the fields are set before its beforeAll hooks run and the server closes
 * after its afterAll hooks (vitest runs after-hooks in reverse).
 */
export function useServer<const N extends string = never>(
  dialect: TestDialect,
  accounts: Record<N, PrivateKeyAccount> = {} as Record<N, PrivateKeyAccount>,
  env: Record<string, string> = {},
): ServerUnderTest<N> {
  // Returned empty and filled in by the hook. Read its fields inside tests or hooks; destructuring
  // it in the describe body would give undefined.
  const under = {} as { server: TestServer } & Record<N, Session>;
  beforeAll(async () => {
    under.server = await startServer(dialect, env);
    // Signed in one after another, so that users are created in the order given.
    for (const [name, who] of Object.entries(accounts) as [N, PrivateKeyAccount][]) {
      under[name] = (await session(under.server, who)) as (typeof under)[N];
    }
  });
  // The optional call matters when `startServer` failed: there is then nothing to close, and the
  // original error stays the one reported.
  afterAll(() => under.server?.close());
  return under;
}

/**
 * Returns the answer even when the action is refused, so tests can check refusals. `viewer` can
 * differ from the session to try a mismatch; without either it is sent as an empty text.
 */
export function act(
  server: HttpServer,
  as: Session | null,
  action: string,
  payload: unknown,
  viewer?: string,
) {
  return server.post(
    '/api/zelmora',
    { action, viewer: viewer ?? as?.address ?? '', payload },
    as === null ? {} : { 'x-zelmora-session': as.token },
  );
}

export async function snapshot(server: HttpServer, as: Session | null, viewer?: string) {
  // With neither a viewer nor a session the query parameter is left out. A viewer without a
  // session is possible too, and is then sent without a token.
  const v = viewer ?? as?.address;
  const answer = await server.get(
    v === undefined ? '/api/zelmora' : `/api/zelmora?viewer=${encodeURIComponent(v)}`,
    as === null ? {} : { 'x-zelmora-session': as.token },
  );
  // Throws on refusal, unlike `act`; a test that expects one should use `server.get`.
  if (answer.body.ok !== true) throw new Error(`snapshot refused: ${JSON.stringify(answer.body)}`);
  return answer.body.data as Record<string, unknown> & {
    orvAds: { id: string; status: string; maker: string; remainingAmount: string }[];
    orvMatches: { id: string; status: string; maker: string; taker: string; fundedAt: number | null }[];
    notifications: { id: string; status: string; title: string }[];
    userProfiles: Record<string, { trustScore: number; completedTrades: number }>;
  };
}

export const offerPayload = (overrides: Record<string, unknown> = {}) => ({
  tradeAmount: (100n * USDT).toString(),
  minTradeAmount: (10n * USDT).toString(),
  fundingWindowSecs: '3600',
  isSellerAd: true,
  price: 1.02,
  fiatCurrencyCode: 'USD',
  paymentMethods: ['bank_transfer', 'mobile_money'],
  terms: 'Pay within the hour.',
  countryId: 'us',
  ...overrides,
});

/**
 * For setup steps, where a refused action means that the test cannot go on.
 */
function expectOk(answer: Answer): unknown {
  if (answer.body.ok !== true) throw new Error(`action refused: ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/** A made-up escrow event at the server's clock, for records the chain is to confirm without a chain. */
export function chainEvent<N extends EventName>(
  server: TestServer,
  name: N,
  args: EscrowEventArgs<N>,
): ChainEvent {
  // The server's clock counts milliseconds and block times are whole seconds, so 5,999 ms becomes
  // second 5.
  return escrowEvent(name, args, Math.floor(server.now() / 1000));
}

/** Applies the events in one transaction through the indexer's own effects; answers how many were new. */
export function onChain(server: TestServer, ...events: ChainEvent[]): Promise<number> {
  return applyEscrowEvents(server.app, events);
}

/** Registers an offer and lets the chain confirm it. */
export async function openOffer(
  server: TestServer,
  maker: Session,
  overrides: Record<string, unknown> = {},
): Promise<string> {
  // The same payload feeds the request and the event, so the chain confirms exactly the terms that
  // were registered, overrides included.
  const payload = offerPayload(overrides);
  const { id } = expectOk(await act(server, maker, 'orv.registerAdvertisement', payload)) as { id: string };
  // Without this event the offer would stay PENDING and off the market.
  await onChain(
    server,
    chainEvent(server, 'AdvertisementCreated', {
      adId: escrowIdOf(id) as Hex,
      maker: maker.address as Hex,
      isSellerAd: payload.isSellerAd as boolean,
      tradeAmount: BigInt(payload.tradeAmount as string),
      minTradeAmount: BigInt(payload.minTradeAmount as string),
      bond: 0n,
      disputeBond: 0n,
      fee: 0n,
      fundingWindowSecs: BigInt(payload.fundingWindowSecs as string),
    }),
  );
  return id;
}

/**
 * The order is the order of the trade's life; `openTrade` cuts a prefix from this list.
 */
const TRADE_STEPS = ['MATCH_PENDING', 'FUNDED', 'PAID', 'COMPLETED'] as const;

/** Registers a match of a sell offer, and moves it on chain up to `until`. */
export async function openTrade(
  server: TestServer,
  taker: Session,
  adId: string,
  until: (typeof TRADE_STEPS)[number] | 'PENDING' = 'MATCH_PENDING',
  amount: bigint = 20n * USDT,
): Promise<string> {
  const { id } = expectOk(
    await act(server, taker, 'orv.registerMatch', { adId, matchAmount: amount.toString() }),
  ) as { id: string };
  // Read from the database because the event needs the maker as the seller, and the caller passes
  // only the offer's id.
  const ad = await server.app.zelmora.database.db
    .selectFrom('advertisements')
    .select(['maker_key', 'is_seller_ad'])
    .where('id', '=', adId)
    .executeTakeFirstOrThrow();
  // In the events below the maker is the seller and the taker the buyer. On a buy offer the roles
  // would be swapped, so such offers are refused.
  if (ad.is_seller_ad !== 1) throw new Error('openTrade walks sell offers only');
  const tradeId = escrowIdOf(id) as Hex;
  const seller = ad.maker_key as Hex;
  const buyer = taker.address as Hex;
  // Functions rather than finished events, so that only the steps asked for create one and use up
  // a block number. They are called in order, which gives later steps higher blocks.
  const events: Record<(typeof TRADE_STEPS)[number], () => ChainEvent> = {
    MATCH_PENDING: () =>
      chainEvent(server, 'Matched', {
        adId: escrowIdOf(adId) as Hex,
        tradeId,
        taker: buyer,
        matchAmount: amount,
        bond: 0n,
        disputeBond: 0n,
        fee: 0n,
      }),
    FUNDED: () => chainEvent(server, 'TradeAmountFunded', { tradeId, seller, amount }),
    PAID: () => chainEvent(server, 'PaymentDeclared', { tradeId, buyer }),
    COMPLETED: () => chainEvent(server, 'TradeSettled', { tradeId, outcomeKind: 10, settledBy: seller }),
  };
  // For PAID the index is 2, so `slice(0, 3)` takes the first three steps. PENDING is not in the
  // list: its index of -1 gives `slice(0, 0)`, and the match stays registered without any chain
  // event.
  const steps = TRADE_STEPS.slice(0, TRADE_STEPS.indexOf(until as (typeof TRADE_STEPS)[number]) + 1);
  // All steps go into one transaction, so the trade reaches its final state at once.
  if (steps.length > 0) await onChain(server, ...steps.map((step) => events[step]()));
  return id;
}

// 1x1 PNG.
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Writes raw bytes to the server on one connection and collects everything it answers until it closes the
 * connection. `chunks` are written in turn, `pauseMs` apart; `between` runs after the first.
 */
export function rawExchange(
  server: TestServer,
  chunks: string[],
  options: { pauseMs?: number; between?: () => void } = {},
): Promise<string> {
  const { port } = new URL(server.url);
  // Resolves only when the connection closes, so the bytes sent must lead the server to close it;
  // otherwise the promise stays open until the test times out.
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = net.connect(Number(port), '127.0.0.1', async () => {
      for (const [i, chunk] of chunks.entries()) {
        // The pause goes before each chunk but the first, so two chunks have one pause between
        // them.
        if (i > 0) await new Promise((r) => setTimeout(r, options.pauseMs ?? 0));
        // The server may have closed the connection during the pause; the remaining chunks are
        // then dropped.
        if (!socket.writable) break;
        socket.write(chunk);
        // Runs right after the first write, for instance to move the clock while a request is half
        // sent.
        if (i === 0) options.between?.();
      }
    });
    socket.on('data', (d: Buffer) => {
      answer += d.toString('utf8');
    });
    socket.on('error', reject);
    // A close also follows an error, but the promise is already rejected then and this call has no
    // effect.
    socket.on('close', () => resolve(answer));
  });
}

/** The status and the JSON bodies of the HTTP/1.1 answers in `raw`, in order. */
export function parseRawAnswers(raw: string): { status: number; body: unknown }[] {
  const answers: { status: number; body: unknown }[] = [];
  let rest = raw;
  // Each round cuts one answer off the front. The loop ends when what is left does not start with
  // a status line, including when it is empty.
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, headEnd);
    // An answer without this header counts as having no body, which yields null below.
    const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? '0');
    const body = rest.slice(headEnd + 4, headEnd + 4 + length);
    // "HTTP/1.1 " is nine characters long, so positions 9 to 11 hold the status: "HTTP/1.1 200 OK"
    // gives 200.
    answers.push({ status: Number(head.slice(9, 12)), body: body === '' ? null : JSON.parse(body) });
    rest = rest.slice(headEnd + 4 + length);
  }
  return answers;
}
