import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, SESSION_TTL_MS, tokenDigest } from '../auth/sessions.ts';
import { recordChange } from '../live/changes.ts';
import {
  ALICE,
  BOB,
  DIALECTS,
  type Session,
  session,
  startServer,
  type TestServer,
} from '../testing/harness.ts';
import { coalesceReads, openRequestReads, type ReadRow, type RequestReads } from './requestReads.ts';

const TOKEN_A = 'a'.repeat(43);
const TOKEN_B = 'b'.repeat(43);
const row = (token: string, p: number, v: number, e = 10_000): ReadRow => ({
  p,
  h: hashToken(token),
  a: `0xAddress-of-${token[0]}`,
  k: `0xaddress-of-${token[0]}`,
  e,
  v,
});

/** A runner whose reads the test finishes one by one. */
function scriptedRunner() {
  const calls: { digests: string[]; finish(rows: ReadRow[]): void; fail(error: Error): void }[] = [];
  const run = (digests: string[]) =>
    new Promise<ReadRow[]>((resolve, reject) => {
      calls.push({ digests, finish: resolve, fail: reject });
    });
  return { calls, run };
}

describe('coalesced reads', () => {
  it('answers the requests that came during a read from the next read, one statement for all', async () => {
    const { calls, run } = scriptedRunner();
    const reads = coalesceReads(run);
    const first = reads.read(tokenDigest(TOKEN_A), 0);
    expect(calls.map((c) => c.digests)).toEqual([[hashToken(TOKEN_A)]]);

    // These came after the first read was sent: it may predate a write they must see.
    const later = [
      reads.read(tokenDigest(TOKEN_A), 0),
      reads.read(tokenDigest(TOKEN_B), 0),
      reads.read(tokenDigest(TOKEN_B), 0),
      reads.read(null, 0),
    ];
    expect(calls).toHaveLength(1);
    calls[0]?.finish([row(TOKEN_A, 1, 1)]);
    expect(await first).toEqual({
      session: { address: '0xAddress-of-a', key: '0xaddress-of-a' },
      publicVersion: 1,
      viewerVersion: 1,
    });
    await Promise.resolve();
    expect(calls).toHaveLength(2);
    expect(calls[1]?.digests).toEqual([hashToken(TOKEN_A), hashToken(TOKEN_B)]);
    calls[1]?.finish([row(TOKEN_A, 2, 5), row(TOKEN_B, 2, 7)]);
    const [a, b, b2, none] = await Promise.all(later);
    expect(a).toMatchObject({ publicVersion: 2, viewerVersion: 5, session: { key: '0xaddress-of-a' } });
    expect(b).toMatchObject({ publicVersion: 2, viewerVersion: 7, session: { key: '0xaddress-of-b' } });
    expect(b2).toEqual(b);
    expect(none).toEqual({ session: null, publicVersion: 2, viewerVersion: 0 });
  });

  it.each([
    { name: 'an unknown token', token: TOKEN_B, now: 0, session: false },
    { name: 'a token of another shape', token: 'short', now: 0, session: false },
    { name: 'a session before its expiry', token: TOKEN_A, now: 9_999, session: true },
    { name: 'a session at its expiry', token: TOKEN_A, now: 10_000, session: false },
  ])('reads $name as signed in: $session', async ({ token, now, session: signedIn }) => {
    const reads = coalesceReads(async () => [row(TOKEN_A, 3, 4, 10_000)]);
    const read = await reads.read(tokenDigest(token), now);
    expect(read.session !== null).toBe(signedIn);
    expect(read.publicVersion).toBe(3);
    expect(read.viewerVersion).toBe(signedIn ? 4 : 0);
  });

  it('fails only the requests of a failed read, and reads again for the next ones', async () => {
    const { calls, run } = scriptedRunner();
    const reads = coalesceReads(run);
    const failing = reads.read(tokenDigest(TOKEN_A), 0);
    const next = reads.read(tokenDigest(TOKEN_A), 0);
    calls[0]?.fail(new Error('connection lost'));
    await expect(failing).rejects.toThrow('connection lost');
    await Promise.resolve();
    calls[1]?.finish([row(TOKEN_A, 9, 1)]);
    expect((await next).publicVersion).toBe(9);
  });
});

describe.each(DIALECTS)('request reads against the database (%s)', (dialect) => {
  let server: TestServer;
  let reads: RequestReads;
  let alice: Session;
  let bob: Session;

  beforeAll(async () => {
    server = await startServer(dialect);
    reads = openRequestReads(server.app.zelmora.database, server.app.zelmora.config.dataDir);
    alice = await session(server, ALICE);
    bob = await session(server, BOB);
  });
  afterAll(async () => {
    await reads.close();
    await server.close();
  });

  it('reads each session with its own version, and sees a change committed just before', async () => {
    const db = server.app.zelmora.database.db;
    const before = await reads.read(tokenDigest(alice.token), server.now());
    const bobBefore = await reads.read(tokenDigest(bob.token), server.now());
    expect(before.session).toEqual({ address: ALICE.address, key: ALICE.address.toLowerCase() });
    await recordChange(db, { public: true, viewers: [ALICE.address] });
    // Concurrent requests of several viewers (one shared statement on PostgreSQL).
    const [a, b, none] = await Promise.all([
      reads.read(tokenDigest(alice.token), server.now()),
      reads.read(tokenDigest(bob.token), server.now()),
      reads.read(null, server.now()),
    ]);
    expect(a.publicVersion).toBe(before.publicVersion + 1);
    expect(a.viewerVersion).toBe(before.viewerVersion + 1);
    expect(b.session?.key).toBe(BOB.address.toLowerCase());
    expect(b.viewerVersion).toBe(bobBefore.viewerVersion);
    expect(none).toEqual({ session: null, publicVersion: a.publicVersion, viewerVersion: 0 });
  });

  it('reads no session for an expired or ended one', async () => {
    expect((await reads.read(tokenDigest(bob.token), server.now() + SESSION_TTL_MS + 1)).session).toBeNull();
    await server.post('/api/auth/logout', {}, { 'x-zelmora-session': bob.token });
    expect((await reads.read(tokenDigest(bob.token), server.now())).session).toBeNull();
  });
});
