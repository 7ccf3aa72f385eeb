/*
 * Checks that two server processes sharing one PostgreSQL database and one Redis behave as a
 * single service: a session opened on one works on the other, and their requests add up to one
 * rate limit. The tests depend on their order, because the last one stops the Redis that the first
 * one needs.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ALICE, signIn } from './testing/harness.ts';
import { createTestDatabase } from './testing/postgres.ts';
import { startThrowawayRedis, type ThrowawayRedis } from './testing/redis.ts';
import { type ServerProcess, startServerProcess } from './testing/serverProcess.ts';

const LIMIT = 12;

type Json = Record<string, unknown> & { ok?: boolean; data?: unknown; error?: string };

/**
 * Binds get and post to one process and reduces each response to its status and parsed JSON, so
 * the tests can send the same call to either.
 */
function client(server: ServerProcess) {
  const read = async (response: Response) => ({
    status: response.status,
    body: (await response.json()) as Json,
  });
  return {
    get: (p: string, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${p}`, { headers }).then(read),
    post: (p: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }).then(read),
  };
}

describe('two server processes on one PostgreSQL and one Redis', () => {
  let redis: ThrowawayRedis;
  let database: { url: string; drop(): Promise<void> };
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    [redis, database] = await Promise.all([startThrowawayRedis(), createTestDatabase(inject('postgresUrl'))]);
    // Both processes get the same settings, so whatever they share passes through the database or
    // Redis; startServerProcess gives each its own port.
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      ZELMORA_RATE_LIMIT_PER_MINUTE: String(LIMIT),
    };
    // One after the other: both run the migrations at start.
    a = await startServerProcess(env);
    await a.up();
    b = await startServerProcess(env);
    await b.up();
  });
  afterAll(async () => {
    // The servers go first, while the database and Redis they use still exist. The optional calls
    // cover a beforeAll that failed before everything was assigned.
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.stop();
    await database?.drop();
  });

  it('share sessions and data, and count one rate limit for a client across both', async () => {
    const [onA, onB] = [client(a), client(b)];
    // Signed in through A (a challenge and a verify), then an action on A and a snapshot on B: 4 requests.
    const token = await signIn(onA as Parameters<typeof signIn>[0], ALICE);
    const session = { 'x-zelmora-session': token };
    const upsert = await onA.post(
      '/api/zelmora',
      {
        action: 'paymentMethod.upsert',
        viewer: ALICE.address,
        payload: { railId: 'bank-transfer', accountName: 'Alice', accountNumber: '12345678' },
      },
      session,
    );
    expect(upsert.body).toMatchObject({ ok: true });
    // B never saw the sign-in or the write, so this answer needs both the session and the row to
    // be shared.
    const seen = await onB.get(`/api/zelmora?viewer=${ALICE.address}`, session);
    expect(seen.body.data).toMatchObject({
      myPaymentMethods: [expect.objectContaining({ railId: 'bank-transfer', accountNumber: '12345678' })],
    });

    // 8 more, alternating, reach the limit of 12 together; neither process alone has seen more than 6.
    for (let i = 0; i < LIMIT - 4; i++) {
      // Even rounds go to A and odd ones to B, four each. They send no session header, yet count
      // together with the signed-in requests above.
      const answer = await (i % 2 === 0 ? onA : onB).get('/api/zelmora');
      expect(answer.status).toBe(200);
    }
    // Requests 13 and 14, one to each process. Each has answered fewer than 12 itself, so a
    // refusal from both shows that the count is common.
    for (const over of [onA, onB]) {
      const answer = await over.get('/api/zelmora');
      expect(answer.status).toBe(429);
      expect(answer.body).toMatchObject({ ok: false, error: 'RATE_LIMITED' });
    }
    // Probes stay unlimited.
    expect((await onB.get('/health')).status).toBe(200);
  });

  it('let requests through, and say so in the log, while Redis is down', async () => {
    // Redis stays down from here on; the stop in afterAll then finds the child already exited and
    // returns at once.
    await redis.stop();
    const answer = await client(a).get('/api/zelmora');
    expect(answer.status).toBe(200);
    // The log line travels through the child's output pipe and can arrive after the HTTP answer,
    // so it gets a moment.
    await new Promise((r) => setTimeout(r, 100));
    expect(a.output()).toContain('[rate-limit] redis failed:');
  });
});
