import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  DIALECTS,
  parseRawAnswers,
  rawExchange,
  type Session,
  session,
  startServer,
  type TestServer,
} from '../testing/harness.ts';

describe.each(DIALECTS)('HTTP surface (%s)', (dialect) => {
  let server: TestServer;
  let alice: Session;
  // Actions are refused without a session before their body is read; these cases are about the body.
  const signedIn = () => ({ 'x-zelmora-session': alice.token });
  beforeAll(async () => {
    server = await startServer(dialect, {
      ZELMORA_ALLOWED_ORIGINS: 'http://localhost:8081,https://app.zelmora.test',
    });
    alice = await session(server, ALICE);
  });
  afterAll(() => server.close());

  it('answers health and readiness', async () => {
    expect(await server.get('/health')).toEqual({ status: 200, body: { ok: true, data: { status: 'up' } } });
    // The test server has an escrow configured but no indexer running: nothing indexed yet.
    expect(await server.get('/ready')).toEqual({
      status: 200,
      body: {
        ok: true,
        data: {
          database: 'up',
          indexer: {
            indexedBlock: null,
            headBlock: null,
            lagBlocks: null,
            sinceProgressMs: null,
            indexing: false,
          },
        },
      },
    });
  });

  it.each([
    { name: 'an unknown path', send: () => server.get('/nope'), status: 404, error: 'NOT_FOUND' },
    {
      name: 'a body that is not JSON',
      send: () => server.post('/api/zelmora', '{"action":', signedIn()),
      status: 400,
      error: 'INVALID_JSON',
    },
    {
      name: 'a body of another media type',
      send: () =>
        fetch(`${server.url}/api/zelmora`, {
          method: 'POST',
          headers: { 'content-type': 'application/xml', ...signedIn() },
          body: '<a/>',
        }),
      status: 415,
      error: 'UNSUPPORTED_MEDIA_TYPE',
    },
    {
      name: 'a prototype-poisoning body',
      send: () => server.post('/api/zelmora', '{"__proto__":{"x":1}}', signedIn()),
      status: 400,
      error: 'INVALID_JSON',
    },
    {
      name: 'an envelope without an action',
      send: () => server.post('/api/zelmora', { payload: {} }, signedIn()),
      status: 200,
      error: 'INVALID_REQUEST',
    },
    {
      name: 'an unknown action',
      send: () => server.post('/api/zelmora', { action: 'x.y', viewer: '', payload: {} }, signedIn()),
      status: 200,
      error: 'UNKNOWN_ACTION',
    },
    {
      name: 'an overlong viewer query',
      send: () => server.get(`/api/zelmora?viewer=${'a'.repeat(200)}`),
      status: 200,
      error: 'FIELD_TOO_LONG',
    },
  ])('refuses $name in the envelope', async ({ send, status, error }) => {
    const answer = await send();
    const body = answer instanceof Response ? await answer.json() : answer.body;
    expect(answer.status).toBe(status);
    expect(body).toMatchObject({ ok: false, error, hint: expect.any(String) });
  });

  it.each([
    { name: 'a malformed header line', head: 'Bad Header\r\n', status: 400, error: 'BAD_REQUEST' },
    {
      name: 'headers over the size limit',
      head: `x-zelmora-session: ${'A'.repeat(20_000)}\r\n`,
      status: 431,
      error: 'HEADERS_TOO_LARGE',
    },
  ])('answers a request with $name in the envelope', async ({ head, status, error }) => {
    const raw = await rawExchange(server, [`GET /api/zelmora HTTP/1.1\r\nHost: x\r\n${head}\r\n`]);
    expect(parseRawAnswers(raw)).toEqual([{ status, body: { ok: false, error, hint: expect.any(String) } }]);
  });

  it('finishes a running request while stopping, and answers the next one on its connection in the envelope', async () => {
    const stopping = await startServer(dialect);
    const { token } = await session(stopping, ALICE);
    const body = JSON.stringify({ action: 'x.y', viewer: '', payload: {} });
    let closed: Promise<void> | undefined;
    const raw = await rawExchange(
      stopping,
      [
        `POST /api/zelmora HTTP/1.1\r\nHost: x\r\nx-zelmora-session: ${token}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
        `${body.slice(5)}GET /health HTTP/1.1\r\nHost: x\r\n\r\n`,
      ],
      {
        pauseMs: 200,
        // Once the first request is being read: stop while its body is still on the way.
        between: () => {
          closed = new Promise((r) => setTimeout(r, 50)).then(() => stopping.close());
        },
      },
    );
    await closed;
    expect(parseRawAnswers(raw)).toEqual([
      { status: 200, body: { ok: false, error: 'UNKNOWN_ACTION', hint: expect.any(String) } },
      { status: 503, body: { ok: false, error: 'SHUTTING_DOWN', hint: expect.any(String) } },
    ]);
  });

  it('lets the configured web origins send the session header, and no other origin', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/zelmora`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-zelmora-session',
        },
      });
    const allowed = await preflight('https://app.zelmora.test');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.zelmora.test');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-zelmora-session');
    const other = await preflight('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const simple = await fetch(`${server.url}/api/zelmora`, { headers: { origin: 'http://localhost:8081' } });
    expect(simple.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  it('limits the request rate per client, answering in the envelope', async () => {
    const limited = await startServer(dialect, { ZELMORA_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push(await limited.get('/api/zelmora'));
      expect(statuses.map((a) => a.status)).toEqual([200, 200, 200]);
      const refused = await fetch(`${limited.url}/api/zelmora`, {
        headers: { origin: 'http://localhost:8081' },
      });
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({
        ok: false,
        error: 'RATE_LIMITED',
        hint: expect.any(String),
      });
      // The web build can read how long to wait only when the header is exposed to it.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(refused.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('retry-after');
      expect((await limited.get('/health')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('reports not ready when the database is gone', async () => {
    const broken = await startServer(dialect);
    try {
      await broken.app.zelmora.database.db.destroy();
      expect(await broken.get('/ready')).toMatchObject({
        status: 503,
        body: { ok: false, error: 'DATABASE_UNAVAILABLE' },
      });
      expect((await broken.get('/health')).status).toBe(200);
    } finally {
      await broken.close();
    }
  });
});
