import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  act,
  challenge,
  DIALECTS,
  openOffer,
  openTrade,
  PNG_BYTES,
  rawExchange,
  session,
  snapshot,
  startServer,
  type TestServer,
} from '../testing/harness.ts';

describe.each(DIALECTS)('log lines (%s)', (dialect) => {
  let server: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter((l) => l !== ''),
        );
        done();
      },
    });
    // The most talkative setting: every request is logged, with its headers.
    server = await startServer(
      dialect,
      { ZELMORA_LOG_LEVEL: 'trace', ZELMORA_LOG_REQUESTS: '1' },
      { logStream: sink },
    );
  });
  afterAll(() => server.close());

  it('never carry a session token, a credential header, a query, a signature or uploaded data', async () => {
    const secrets: string[] = [];

    const issued = await challenge(server, ALICE.address);
    const signature = await ALICE.signMessage({ message: issued.message });
    secrets.push(signature);
    const verified = await server.post('/api/auth/siwe/verify', {
      address: ALICE.address,
      signature,
      message: issued.message,
      nonce: issued.nonce,
    });
    const token = (verified.body.data as { sessionToken: string }).sessionToken;
    secrets.push(token);
    // A refused verify, whose body carries a signature too.
    const other = await challenge(server, ALICE.address);
    const wrong = await BOB.signMessage({ message: other.message });
    secrets.push(wrong);
    await server.post('/api/auth/siwe/verify', {
      address: ALICE.address,
      signature: wrong,
      message: other.message,
      nonce: other.nonce,
    });

    const alice = { address: ALICE.address, token };
    const bob = await session(server, BOB);
    secrets.push(bob.token);
    const tradeId = await openTrade(server, alice, await openOffer(server, bob), 'FUNDED');
    const upload = Buffer.concat([PNG_BYTES, Buffer.from('distinctive-evidence-bytes-0123456789')]).toString(
      'base64',
    );
    secrets.push(upload.slice(-40));
    await act(server, alice, 'orv.submitEvidence', {
      tradeId,
      fileName: 'x.png',
      contentType: 'image/png',
      fileDataBase64: upload,
    });
    // Refused uploads and malformed bodies must not echo their data either.
    await act(server, alice, 'orv.submitEvidence', {
      tradeId,
      fileName: 'x.png',
      contentType: 'image/png',
      fileDataBase64: `${upload}!`,
    });
    await server.post('/api/zelmora', `{"action":"chat.send","payload":{"content":"${upload.slice(0, 60)}`, {
      'x-zelmora-session': token,
    });
    await snapshot(server, alice);
    await server.get('/nope', { 'x-zelmora-session': token });
    // Credentials a proxy or another client may add, and a query that may carry one.
    const authorization = 'Bearer authorization-secret-0123456789';
    const cookie = 'sid=cookie-secret-0123456789';
    const query = 'query-secret-0123456789';
    secrets.push(authorization, cookie, query);
    await server.get(`/api/zelmora?viewer=${ALICE.address}&token=${query}`, {
      authorization,
      cookie,
      'user-agent': 'zelmora-log-test',
      'x-zelmora-session': token,
    });
    // A request the HTTP parser rejects: its error holds the raw bytes, header included.
    await rawExchange(server, [
      `GET /api/zelmora HTTP/1.1\r\nHost: x\r\nx-zelmora-session: ${token}\r\nBad Header\r\n\r\n`,
    ]);

    expect(lines.length).toBeGreaterThan(10);
    // Requests are logged, with the headers that are safe to show, and with the path but not the query.
    expect(lines.some((l) => l.includes('"user-agent":"zelmora-log-test"'))).toBe(true);
    expect(lines.some((l) => l.includes('"url":"/api/zelmora"'))).toBe(true);
    expect(lines.filter((l) => /x-zelmora-session|authorization|cookie/i.test(l))).toEqual([]);
    for (const secret of secrets) {
      // Also as the byte list that a logged Buffer turns into.
      const asBytes = Buffer.from(secret.slice(0, 24)).toJSON().data.join(',');
      const leaking = lines.filter((l) => l.includes(secret) || l.includes(asBytes));
      expect(leaking, `a log line carries ${secret.slice(0, 12)}…`).toEqual([]);
    }
  });
});
