/*
 * Plays clients that send oversized bodies, built-in property names as actions, incomplete
 * requests and ended sessions, and checks what the server sends back. The first suite shares one
 * server per dialect, two signed-in users and one trade opened in beforeAll; tests that end a
 * session sign in afresh, so the shared tokens stay valid. The second suite needs other settings,
 * so each of its tests starts a server of its own and has to close it.
 */
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  act,
  DIALECTS,
  openOffer,
  openTrade,
  PNG_BYTES,
  parseRawAnswers,
  rawExchange,
  session,
  startServer,
  type TestServer,
  useServer,
} from '../testing/harness.ts';

const MIB = 1024 * 1024;

/** Resolves with what the server first answers on `socket`, or rejects when nothing comes within `ms`. */
function firstAnswer(socket: net.Socket, ms: number): Promise<string> {
  // The time limit runs from the call, not from the first write. The listeners stay on the socket
  // after the promise settles; a later call on the same socket collects into its own empty text,
  // and further resolves of the earlier promise have no effect.
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    socket.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      // One whole answer: its head and as many body bytes as it announces.
      const headEnd = text.indexOf('\r\n\r\n');
      // Without a Content-Length this is NaN, the comparison below stays false and the timer ends
      // the wait. A number cut off in mid-arrival, say `1` of `120`, does no harm, because the end
      // of the head must have been seen as well.
      const length = Number(/content-length: *(\d+)/i.exec(text)?.[1] ?? Number.NaN);
      if (headEnd !== -1 && text.length >= headEnd + 4 + length) {
        clearTimeout(timer);
        resolve(text);
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

describe.each(DIALECTS)('hostile clients (%s)', (dialect) => {
  const t = useServer(dialect, { alice: ALICE, bob: BOB });
  let tradeId: string;

  beforeAll(async () => {
    tradeId = await openTrade(t.server, t.alice, await openOffer(t.server, t.bob), 'FUNDED');
  });

  describe('large bodies', () => {
    it.each([
      { name: 'no session', token: () => undefined },
      { name: 'a made-up session', token: () => 'A'.repeat(43) },
    ])('refuses a 14 MiB action with $name before its body is read', async ({ token }) => {
      const size = 14 * MIB;
      const { port } = new URL(t.server.url);
      // A raw socket, because the test has to announce the whole length and then hold most of the
      // body back.
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      try {
        const answered = firstAnswer(socket, 5_000);
        const session = token();
        const prefix = `{"action":"orv.submitEvidence","viewer":"${ALICE.address}","payload":{"fileDataBase64":"`;
        socket.write(
          `POST /api/zelmora HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n` +
            `${session === undefined ? '' : `x-zelmora-session: ${session}\r\n`}content-length: ${size}\r\n\r\n${prefix}`,
        );
        // Only the first 64 KiB of the body is sent: the answer must not wait for the other 14 MiB.
        socket.write('A'.repeat(64 * 1024));
        const [answer] = parseRawAnswers(await answered);
        expect(answer).toEqual({
          status: 200,
          body: { ok: false, error: 'UNAUTHORIZED', hint: expect.any(String) },
        });
        // The rest is dropped as it comes, and the connection serves the next request.
        const next = firstAnswer(socket, 10_000);
        // The prefix, the 64 KiB already sent and this remainder add up to exactly the announced
        // 14,680,064 bytes. The GET that follows therefore starts on a request boundary; with a
        // shorter remainder its first bytes would be taken as body.
        socket.write('A'.repeat(size - prefix.length - 64 * 1024));
        socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
        // The lookahead split leaves each status line with its own answer, and the last piece is
        // the one for /health even if several answers arrived together.
        expect(parseRawAnswers((await next).split(/(?=HTTP\/1\.1 )/).at(-1) ?? '')).toMatchObject([
          { status: 200 },
        ]);
      } finally {
        // Runs after a failed expectation too, so that a half-sent body does not keep a connection
        // to the shared server open.
        socket.destroy();
      }
    });

    it('keeps the large limit to the evidence upload, for a signed-in viewer', async () => {
      // Large for a message, small for a file.
      const bulk = Buffer.concat([PNG_BYTES, Buffer.alloc(256 * 1024)]).toString('base64');
      // Base64 makes 4 characters of 3 bytes, so the 256 KiB filler alone grows to about 341 KiB.
      // The upload below sends the same text and succeeds, which shows that the limit depends on
      // the action.
      const chat = await act(t.server, t.alice, 'chat.send', { tradeId, content: 'hi', padding: bulk });
      expect(chat).toMatchObject({ status: 413, body: { ok: false, error: 'PAYLOAD_TOO_LARGE' } });
      const upload = await act(t.server, t.alice, 'orv.submitEvidence', {
        tradeId,
        fileName: 'receipt.png',
        contentType: 'image/png',
        fileDataBase64: bulk,
      });
      expect(upload.body).toMatchObject({ ok: true });
    });
  });

  // On a plain object each of these names finds something through the prototype, so a bare lookup
  // by action name would not come back undefined.
  it.each([
    'constructor',
    '__proto__',
    'toString',
    'valueOf',
    'hasOwnProperty',
    'isPrototypeOf',
    'propertyIsEnumerable',
    'toLocaleString',
    '__defineGetter__',
    '__lookupSetter__',
  ])('answers an action named "%s", a built-in property, as unknown', async (name) => {
    const answer = await act(t.server, t.alice, name, {});
    expect(answer).toEqual({
      status: 200,
      body: { ok: false, error: 'UNKNOWN_ACTION', hint: expect.any(String) },
    });
  });

  // HTTP/1.0 does not require a Host header, so the last case is served. It also needs no
  // `Connection: close`, since an HTTP/1.0 connection ends after the answer by default.
  it.each([
    {
      name: 'an OPTIONS request that is no preflight',
      request: 'OPTIONS /api/zelmora HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 400,
      error: 'BAD_REQUEST',
    },
    {
      name: 'an OPTIONS request with an origin but no method to ask for',
      request:
        'OPTIONS /api/zelmora HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:8081\r\nConnection: close\r\n\r\n',
      status: 400,
      error: 'BAD_REQUEST',
    },
    {
      name: 'an HTTP/1.1 request without Host',
      request: 'GET /health HTTP/1.1\r\nConnection: close\r\n\r\n',
      status: 400,
      error: 'BAD_REQUEST',
    },
    {
      name: 'an HTTP/1.0 request without Host',
      request: 'GET /health HTTP/1.0\r\n\r\n',
      status: 200,
      error: undefined,
    },
  ])('answers $name in the envelope', async ({ request, status, error }) => {
    const raw = await rawExchange(t.server, [request]);
    // Brings an HTTP/1.0 status line, should one come back, to the form of the others before
    // parsing.
    const answers = parseRawAnswers(raw.replace(/^HTTP\/1\.0 /, 'HTTP/1.1 '));
    expect(answers).toEqual([
      {
        status,
        body:
          error === undefined
            ? { ok: true, data: { status: 'up' } }
            : { ok: false, error, hint: expect.any(String) },
      },
    ]);
  });

  describe('private answers', () => {
    // The entries hold functions because it.each reads this table during collection, before
    // beforeAll has set `tradeId`.
    const ANSWERS: { name: string; send: () => Promise<Response> }[] = [
      {
        name: 'the viewer snapshot',
        send: () =>
          fetch(`${t.server.url}/api/zelmora?viewer=${t.alice.address}`, {
            headers: { 'x-zelmora-session': t.alice.token },
          }),
      },
      {
        name: 'an action',
        send: () =>
          fetch(`${t.server.url}/api/zelmora`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-zelmora-session': t.alice.token },
            body: JSON.stringify({ action: 'chat.list', viewer: t.alice.address, payload: { tradeId } }),
          }),
      },
      {
        name: 'a refusal before the body',
        send: () =>
          fetch(`${t.server.url}/api/zelmora`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          }),
      },
      {
        name: 'a sign-in challenge',
        send: () =>
          fetch(`${t.server.url}/api/auth/siwe/challenge`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ address: ALICE.address }),
          }),
      },
      { name: 'an unknown path', send: () => fetch(`${t.server.url}/api/nope`) },
    ];
    it.each(ANSWERS)('$name is neither cached nor sniffed', async ({ send }) => {
      const answer = await send();
      // The onSend hook keeps a cache-control that a route has set itself, so this also fails if
      // one of these routes starts to state another.
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    });

    it('also when the answer is written on the socket, outside the framework', async () => {
      // A token of 20,000 characters exceeds Node's default header limit of 16 KiB. The parser
      // then fails before Fastify sees a request, and the answer comes from handleClientError
      // through rawAnswer, which has to add the headers itself.
      const raw = await rawExchange(t.server, [
        `GET /api/zelmora HTTP/1.1\r\nHost: x\r\nx-zelmora-session: ${'A'.repeat(20_000)}\r\n\r\n`,
      ]);
      expect(raw).toMatch(/\r\ncache-control: no-store\r\n/i);
      expect(raw).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    });
  });

  describe('ending a session', () => {
    // An undefined token leaves the header out altogether instead of sending the text "undefined".
    const logout = (token: string | undefined) =>
      t.server.post('/api/auth/logout', {}, token === undefined ? {} : { 'x-zelmora-session': token });

    it('revokes the token at once, for every copy of it', async () => {
      const second = await session(t.server, ALICE);
      // Proves that the token works before the logout; otherwise the refusal further down could
      // have another cause.
      expect((await act(t.server, second, 'notification.markAllRead', {})).body).toEqual({
        ok: true,
        data: null,
      });
      expect(await logout(second.token)).toEqual({
        status: 200,
        body: { ok: true, data: { revoked: true } },
      });
      // The same token, as a copy of it would present it.
      expect((await act(t.server, second, 'notification.markAllRead', {})).body).toMatchObject({
        ok: false,
        error: 'UNAUTHORIZED',
      });
      const snap = await t.server.get(`/api/zelmora?viewer=${second.address}`, {
        'x-zelmora-session': second.token,
      });
      // A revoked token does not turn the snapshot into a refusal: `data` still comes, without the
      // profile.
      expect((snap.body.data as { profile?: unknown }).profile).toBeUndefined();
      // Other sessions of the same address stay.
      expect((await act(t.server, t.alice, 'notification.markAllRead', {})).body.ok).toBe(true);
    });

    it.each([
      {
        name: 'an ended session',
        // The session is ended once here and a second time by the test, so `revoked` is false on
        // the repeat.
        token: async () => {
          const s = await session(t.server, ALICE);
          await logout(s.token);
          return s.token;
        },
      },
      { name: 'an unknown token', token: async () => 'B'.repeat(43) },
      { name: 'no token', token: async () => undefined },
    ])('answers $name without an error', async ({ token }) => {
      expect(await logout(await token())).toEqual({
        status: 200,
        body: { ok: true, data: { revoked: false } },
      });
    });
  });
});

describe.each(DIALECTS)('client addresses behind a reverse proxy (%s)', (dialect) => {
  // Each call uses up one request from whichever rate-limit bucket the server assigns to the
  // client.
  const spend = async (server: TestServer, forwardedFor: string) =>
    (await server.get('/api/zelmora', { 'x-forwarded-for': forwardedFor })).status;

  it('counts each forwarded client on its own when the proxy is trusted', async () => {
    const server = await startServer(dialect, {
      ZELMORA_RATE_LIMIT_PER_MINUTE: '2',
      ZELMORA_TRUST_PROXY: '127.0.0.1',
    });
    try {
      // The awaits in the array run one after the other, so this bucket has spent its limit of 2
      // before the next call.
      expect([await spend(server, '198.51.100.1'), await spend(server, '198.51.100.1')]).toEqual([200, 200]);
      expect(await spend(server, '198.51.100.1')).toBe(429);
      expect(await spend(server, '198.51.100.2')).toBe(200);
      // The client cannot escape its bucket by prepending an address: the proxy's own entry counts.
      expect(await spend(server, '203.0.113.9, 198.51.100.1')).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('ignores a forwarded address by default, so that no client can pick its own bucket', async () => {
    const server = await startServer(dialect, { ZELMORA_RATE_LIMIT_PER_MINUTE: '2' });
    try {
      // Two different forwarded addresses use up one shared bucket, that of the socket's address,
      // so a third address is refused on its first request.
      expect([await spend(server, '198.51.100.1'), await spend(server, '198.51.100.2')]).toEqual([200, 200]);
      expect(await spend(server, '198.51.100.3')).toBe(429);
    } finally {
      await server.close();
    }
  });
});
