/*
 * Checks that snapshot polls answered ahead of Fastify cannot be told apart from the same polls
 * answered by the route. Requests are written to a raw socket as exact text, so malformed targets,
 * HTTP/1.0 and header order reach the server and come back unaltered. The first suite runs two
 * servers on one database, one of them without the fast path, and compares status, headers, body
 * and metrics; the fast path's `answered` counter tells which way a request went. An answer has to
 * be cached before the fast path can give it, so the tests send warming requests before they
 * count. Two further suites start servers of their own, because their rate-limit settings and
 * buckets must not mix with other traffic.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../auth/sessions.ts';
import {
  act,
  ALICE,
  BOB,
  DIALECTS,
  type Session,
  session,
  startPeer,
  startServer,
  type TestServer,
} from '../testing/harness.ts';

/**
 * Headers stay an ordered list of pairs instead of a map, so a comparison also notices a different
 * order or a repeated header.
 */
type Exchange = { status: number; headers: [string, string][]; body: Buffer };

/** Sends one request as written and reads its whole answer (the connection closes after it). */
function exchange(url: string, request: string): Promise<Exchange> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
    socket.on('data', (d: Buffer) => parts.push(d));
    socket.on('error', reject);
    socket.on('close', () => {
      const raw = Buffer.concat(parts);
      // The first blank line ends the head. The body is cut from the raw buffer after its four
      // bytes and never decoded, since it may be brotli or gzip.
      const end = raw.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: lines.map((l) => {
          // Cut at the first colon only, so a value that holds colons itself, such as an origin
          // with a port, stays whole.
          const colon = l.indexOf(':');
          return [l.slice(0, colon).toLowerCase(), l.slice(colon + 1).trim()];
        }),
        body: raw.subarray(end + 4),
      });
    });
  });
}

type Ask = {
  method?: string;
  target: string;
  headers?: Record<string, string>;
  version?: string;
  body?: string;
};

/**
 * Writes the request by hand so that a case controls its target and version exactly. Without a
 * body no content-length is sent, which matters because the fast path declines a request that
 * carries one. `Connection: close` makes the server end the socket, and `exchange` resolves on
 * that close.
 */
function requestText({ method = 'GET', target, headers = {}, version = '1.1', body }: Ask): string {
  const lines = [`${method} ${target} HTTP/${version}`, 'Host: 127.0.0.1'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  if (body !== undefined) lines.push(`content-length: ${Buffer.byteLength(body)}`);
  lines.push('Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n${body ?? ''}`;
}

// These change with the clock and the request count, not with the path that answered.
const MOVING = new Set(['date', 'x-ratelimit-remaining', 'x-ratelimit-reset']);
const steady = (headers: [string, string][]) => headers.filter(([name]) => !MOVING.has(name));
const header = (answer: Exchange, name: string) => answer.headers.find(([n]) => n === name)?.[1];

/**
 * `aliceTag` is the etag of Alice's snapshot as first served, asked for without an accept-encoding
 * header.
 */
type Who = { alice: Session; bob: Session; aliceTag: string };
/**
 * `extra` is spread last, so a case can replace the session header as well as add others.
 */
const own = (who: Who, extra: Record<string, string> = {}): Ask => ({
  target: `/api/zelmora?viewer=${who.alice.address}`,
  headers: { [SESSION_HEADER]: who.alice.token, ...extra },
});

// `fast`: answered ahead of Fastify once the answer is cached; otherwise handed to the route untouched.
const CASES: { name: string; fast: boolean; ask: (who: Who) => Ask }[] = [
  {
    name: 'the viewer’s own snapshot in brotli',
    fast: true,
    ask: (w) => own(w, { 'accept-encoding': 'br' }),
  },
  {
    name: 'the viewer’s own snapshot in gzip',
    fast: true,
    ask: (w) => own(w, { 'accept-encoding': 'gzip, deflate' }),
  },
  { name: 'the viewer’s own snapshot uncompressed', fast: true, ask: (w) => own(w) },
  {
    name: 'a refused coding',
    fast: true,
    // A quality of 0 forbids a coding; with both refused, the uncompressed body is what remains.
    ask: (w) => own(w, { 'accept-encoding': 'br;q=0, gzip;q=0' }),
  },
  {
    name: 'a revalidation with the current tag',
    fast: true,
    ask: (w) => own(w, { 'accept-encoding': 'br', 'if-none-match': w.aliceTag }),
  },
  {
    name: 'a revalidation with the tag of another coding',
    fast: true,
    ask: (w) => own(w, { 'accept-encoding': 'gzip', 'if-none-match': `W/${w.aliceTag}` }),
  },
  {
    name: 'a revalidation with a stale tag',
    fast: true,
    ask: (w) => own(w, { 'accept-encoding': 'br', 'if-none-match': '"stale-tag-of-an-old-answer"' }),
  },
  {
    name: 'an allowed origin',
    fast: true,
    ask: (w) => own(w, { origin: 'http://localhost:8081', 'accept-encoding': 'br' }),
  },
  {
    name: 'an origin that is not allowed',
    fast: true,
    ask: (w) => own(w, { origin: 'http://elsewhere.example', 'accept-encoding': 'br' }),
  },
  { name: 'no viewer and no session', fast: true, ask: () => ({ target: '/api/zelmora' }) },
  {
    name: 'a viewer without a session',
    fast: true,
    ask: (w) => ({ target: `/api/zelmora?viewer=${w.alice.address}`, headers: { 'accept-encoding': 'br' } }),
  },
  {
    name: 'a viewer with another viewer’s session',
    fast: true,
    ask: (w) => ({
      target: `/api/zelmora?viewer=${w.alice.address}`,
      headers: { [SESSION_HEADER]: w.bob.token },
    }),
  },
  {
    name: 'a lower-case viewer address',
    fast: true,
    // The session's key is compared with the viewer in lower case, so either spelling of the
    // address finds the same session.
    ask: (w) => ({
      target: `/api/zelmora?viewer=${w.alice.address.toLowerCase()}`,
      headers: { [SESSION_HEADER]: w.alice.token },
    }),
  },
  {
    name: 'a session token of a shape never issued',
    fast: true,
    ask: (w) => own(w, { [SESSION_HEADER]: 'not a token!' }),
  },
  { name: 'HEAD', fast: false, ask: (w) => ({ ...own(w), method: 'HEAD' }) },
  { name: 'OPTIONS without a preflight', fast: false, ask: (w) => ({ ...own(w), method: 'OPTIONS' }) },
  {
    name: 'a query with another parameter',
    fast: false,
    ask: (w) => ({ ...own(w), target: `/api/zelmora?viewer=${w.alice.address}&extra=1` }),
  },
  {
    name: 'a percent-encoded viewer',
    fast: false,
    // `%30` decodes to `0`, so the route sees the ordinary address, while the fast path matches
    // the undecoded URL and passes it on.
    ask: (w) => ({ ...own(w), target: `/api/zelmora?viewer=${w.alice.address.replace('0x', '%30x')}` }),
  },
  {
    name: 'a malformed viewer',
    fast: false,
    // Too short for the fast path's pattern but within the schema's length bound, so the route
    // treats the reader as having no session.
    ask: (w) => ({ ...own(w), target: '/api/zelmora?viewer=0x1234' }),
  },
  {
    name: 'a viewer longer than the schema allows',
    fast: false,
    // 101 characters, one more than the query schema's maximum of 100.
    ask: (w) => ({ ...own(w), target: `/api/zelmora?viewer=${'a'.repeat(101)}` }),
  },
  { name: 'a trailing slash', fast: false, ask: (w) => ({ ...own(w), target: '/api/zelmora/' }) },
  { name: 'HTTP/1.0', fast: false, ask: (w) => ({ ...own(w), version: '1.0' }) },
  { name: 'a GET with a body', fast: false, ask: (w) => ({ ...own(w), body: '{}' }) },
];

describe.each(DIALECTS)('the snapshot poll answered ahead of the router (%s)', (dialect) => {
  let server: TestServer;
  let routed: Awaited<ReturnType<typeof startPeer>>;
  let who: Who;
  // Without a fast path this is NaN, and NaN minus NaN equals neither 1 nor 0, so the table below
  // fails instead of passing unnoticed.
  const answered = () => server.app.zelmora.snapshotFastPath?.answered ?? Number.NaN;

  beforeAll(async () => {
    server = await startServer(dialect);
    // The same database and settings, every request through Fastify's routing.
    routed = await startPeer(server, { snapshotFastPath: false });
    // Both sessions are made on one server and work on the other too, because the peer shares its
    // database.
    const alice = await session(server, ALICE);
    const bob = await session(server, BOB);
    const first = await exchange(server.url, requestText(own({ alice, bob, aliceTag: '' })));
    who = { alice, bob, aliceTag: header(first, 'etag') ?? '' };
  });
  afterAll(async () => {
    // The peer goes first, as it uses the first server's database. The optional calls let cleanup
    // run even when a start failed.
    await routed?.close();
    await server?.close();
  });

  it.each(CASES)('answers $name as the route does', async ({ fast, ask }) => {
    const request = requestText(ask(who));
    // Once to have the answer cached (a first request builds it through the route).
    await exchange(server.url, request);
    // Read after the warming request, whose own way through the server must not count.
    const before = answered();
    const [ahead, viaRoute] = [await exchange(server.url, request), await exchange(routed.url, request)];
    // Equal answers alone would not show which way was taken; the counter must move by one for a
    // fast case and stay put for a handed-over one.
    expect(answered() - before).toBe(fast ? 1 : 0);
    expect(ahead.status).toBe(viaRoute.status);
    expect(steady(ahead.headers)).toEqual(steady(viaRoute.headers));
    expect(ahead.body.equals(viaRoute.body)).toBe(true);
    // The values may differ between the two servers, but a header missing on one side only is
    // still a difference.
    for (const name of MOVING)
      expect(header(ahead, name) === undefined).toBe(header(viaRoute, name) === undefined);
  });

  it('hands the first request after a change to the route, which builds the answer the next one is given', async () => {
    const request = requestText(own(who, { 'accept-encoding': 'br' }));
    const before = await exchange(server.url, request);
    // Saving an alert is not among the actions that leave the viewer's snapshot unchanged, so it
    // moves Alice's version and the cached answer no longer matches it.
    const saved = await act(server, who.alice, 'alert.save', { side: 'buy', currency: 'USD' });
    expect(saved.body.ok).toBe(true);
    const count = answered();
    const changed = await exchange(server.url, request);
    // An unchanged counter shows that the route answered this request; the next one must raise it
    // by exactly one.
    expect(answered()).toBe(count);
    expect(header(changed, 'etag')).not.toBe(header(before, 'etag'));
    const again = await exchange(server.url, request);
    expect(answered()).toBe(count + 1);
    expect(again.body.equals(changed.body)).toBe(true);
    // A poll with the old tag after the change is told it changed.
    const stale = await exchange(
      server.url,
      requestText(own(who, { 'accept-encoding': 'br', 'if-none-match': header(before, 'etag') ?? '' })),
    );
    expect(stale.status).toBe(200);
  });

  it('feeds the same request and snapshot series the route feeds', async () => {
    const scrape = async (url: string) => (await fetch(`${url}/metrics`)).text();
    // The space after the series name keeps a longer name with the same beginning from matching. A
    // series not yet exported counts as 0.
    const sample = (text: string, series: string) =>
      Number(
        text
          .split('\n')
          .find((l) => l.startsWith(`${series} `))
          ?.slice(series.length + 1) ?? 0,
      );
    // Counts and byte totals are compared, but not the sums of durations, which depend on how fast
    // each path ran.
    const SERIES = [
      'zelmora_http_requests_total{method="GET",route="/api/zelmora",status="200"}',
      'zelmora_http_requests_total{method="GET",route="/api/zelmora",status="304"}',
      'zelmora_http_request_duration_seconds_count{method="GET",route="/api/zelmora",status="200"}',
      'zelmora_http_request_duration_seconds_count{method="GET",route="/api/zelmora",status="304"}',
      'zelmora_snapshot_build_seconds_count',
      'zelmora_snapshot_bytes_count',
      'zelmora_snapshot_bytes_sum',
    ];
    const requests = [
      requestText(own(who, { 'accept-encoding': 'br' })),
      requestText(own(who, { 'accept-encoding': 'gzip' })),
      requestText(own(who, { 'accept-encoding': 'br', 'if-none-match': who.aliceTag })),
      requestText({ target: '/api/zelmora' }),
    ];
    // Warms both servers before measuring, so that building and compressing a snapshot does not
    // fall inside the measured run.
    for (const r of requests) {
      await exchange(server.url, r);
      await exchange(routed.url, r);
    }
    // Works on differences, since earlier tests have left different totals on the two servers.
    const moved = async (url: string, run: () => Promise<unknown>) => {
      const before = await scrape(url);
      await run();
      const after = await scrape(url);
      return SERIES.map((s) => sample(after, s) - sample(before, s));
    };
    const count = answered();
    const ahead = await moved(server.url, async () => {
      for (const r of requests) await exchange(server.url, r);
    });
    expect(answered() - count).toBe(requests.length);
    const viaRoute = await moved(routed.url, async () => {
      for (const r of requests) await exchange(routed.url, r);
    });
    expect(ahead).toEqual(viaRoute);
    // Two rows of zeros would also be equal; this shows that the requests were really counted.
    expect(ahead[0]).toBeGreaterThan(0);
  });
});

describe('the snapshot poll ahead of the router, at the rate limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite', { ZELMORA_RATE_LIMIT_PER_MINUTE: '6' });
  });
  afterAll(() => server?.close());

  // With a limit of 6, the first poll is built by the route and the market request is routed too,
  // yet the remaining count falls by one each time from 5 to 0. The sixth request is still
  // allowed, since a count of 6 does not exceed the limit. On the seventh the fast path reads 6
  // used, counts nothing and hands it over, and the route answers 429.
  it('counts in the route’s bucket and leaves the refusal to the route', async () => {
    const poll = requestText({ target: '/api/zelmora', headers: { 'accept-encoding': 'br' } });
    const remaining: (string | undefined)[] = [];
    const fast = server.app.zelmora.snapshotFastPath;
    // Snapshot polls and a routed request, in one bucket.
    for (const request of [poll, poll, requestText({ target: '/api/zelmora/market' }), poll, poll, poll]) {
      const answer = await exchange(server.url, request);
      expect(answer.status).toBe(200);
      remaining.push(header(answer, 'x-ratelimit-remaining'));
    }
    expect(remaining).toEqual(['5', '4', '3', '2', '1', '0']);
    const count = fast?.answered ?? Number.NaN;
    const refused = await exchange(server.url, poll);
    expect(fast?.answered).toBe(count);
    expect(refused.status).toBe(429);
    expect(header(refused, 'retry-after')).toMatch(/^\d+$/);
    expect(JSON.parse(refused.body.toString())).toMatchObject({ ok: false, error: 'RATE_LIMITED' });
  });
});

describe('the snapshot poll ahead of the router, behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite', {
      ZELMORA_TRUST_PROXY: '127.0.0.1',
      ZELMORA_RATE_LIMIT_PER_MINUTE: '100',
    });
  });
  afterAll(() => server?.close());

  it('counts each forwarded client in a bucket of its own', async () => {
    const from = (client: string) =>
      requestText({ target: '/api/zelmora', headers: { 'x-forwarded-for': client } });
    // Has the anonymous snapshot built under a client address not used below, so the buckets
    // measured next start empty.
    await exchange(server.url, from('203.0.113.50'));
    const before = server.app.zelmora.snapshotFastPath?.answered ?? Number.NaN;
    const seen: (string | undefined)[] = [];
    // The first client uses 1 and then 2 of its 100, leaving 99 and 98; the second client starts
    // afresh at 99; the last request is the first client's third, leaving 97.
    for (const client of ['203.0.113.7', '203.0.113.7', '203.0.113.8', '198.51.100.1, 203.0.113.7'])
      seen.push(header(await exchange(server.url, from(client)), 'x-ratelimit-remaining'));
    // The last hop before the proxy is the client: the last one is 203.0.113.7 again.
    expect(seen).toEqual(['99', '98', '99', '97']);
    expect(server.app.zelmora.snapshotFastPath?.answered).toBe(before + 4);
  });
});
