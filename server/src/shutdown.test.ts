/*
 * Starts real server processes on one seeded data directory and checks what becomes of open
 * connections when SIGTERM arrives. The directory is filled once before the tests, so that Alice's
 * own snapshot is a very large answer. slowReader asks for it and stops reading, which leaves the
 * answer unfinished in the server while the signal is sent. The tests then judge the stop from
 * outside: by the exit code, the bytes received and the lease row left in the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.ts';
import type { IndexerDatabase } from './indexer/schema.ts';
import { hashToken } from './auth/sessions.ts';
import { ALICE } from './testing/harness.ts';
import { startServerProcess } from './testing/serverProcess.ts';

/**
 * Must be a multiple of 500, the size of a seeding batch: 6,100 would seed 6,500 offers and the
 * length check on the snapshot would fail.
 */
const OFFERS = 6_000;
// Long terms make the maker's own snapshot (which holds all the maker's offers) tens of megabytes: more than
// the kernel's socket buffers take in at once, so most of it is still in the server process when the stop
// begins.
const SESSION = 'shutdown-test-session-0123456789';
const OWN_SNAPSHOT = `/api/zelmora?viewer=${ALICE.address}`;
/**
 * 65 characters repeated 60 times make 3,900 bytes an offer, so the terms of 6,000 offers alone
 * come to 23,400,000 bytes, above the 20 MiB (20,971,520) that the first test demands.
 */
const TERMS = 'Pay within the window and send the reference with your transfer. '.repeat(60);

async function seedOffers(dataDir: string): Promise<void> {
  const { db, close } = await openDatabase({ databaseUrl: null, dataDir });
  // Every offer needs a country id. The database must hold a country once it is opened; with none
  // this throws and the seeding fails at once.
  const country = await db.selectFrom('countries').select('id').orderBy('position').executeTakeFirstOrThrow();
  const at = Date.now();
  await db
    .insertInto('users')
    .values({
      address_key: ALICE.address.toLowerCase(),
      address: ALICE.address,
      display_name: null,
      referral_code: 'ALICE001',
      referred_by_key: null,
      created_at_ms: at,
    })
    .execute();
  // The row holds the hash while the requests carry SESSION itself. It stays valid for a day from
  // seeding, far longer than the tests run.
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(SESSION),
      address_key: ALICE.address.toLowerCase(),
      address: ALICE.address,
      created_at_ms: at,
      expires_at_ms: at + 86_400_000,
    })
    .execute();
  // Twelve inserts of 500 rows with 18 values each bind 9,000 values apiece; one insert for all
  // rows would bind 108,000, and databases cap that number. Ids count on across batches, so offer
  // 500 ends its escrow_id in 1f4 and none repeats.
  for (let start = 0; start < OFFERS; start += 500) {
    await db
      .insertInto('advertisements')
      .values(
        Array.from({ length: 500 }, (_, i) => ({
          id: `offer-${start + i}`,
          escrow_id: `0x${(start + i).toString(16).padStart(64, '0')}`,
          maker_key: ALICE.address.toLowerCase(),
          maker: ALICE.address,
          status: 'OPEN',
          is_seller_ad: 1,
          price: 1,
          fiat_currency_code: 'USD',
          payment_methods: '[]',
          terms: TERMS,
          country_id: country.id,
          original_amount: '100000000000000000000',
          remaining_amount: '100000000000000000000',
          min_trade_amount: '1000000000000000000',
          funding_window_secs: 3600,
          created_at_ms: at,
          updated_at_ms: at,
          chain_confirmed_at_ms: at,
        })),
      )
      .execute();
  }
  await close();
}

/**
 * Opens and closes a handle of its own on each call, so it can look at the row while a server
 * process is running and after it has exited. Gives undefined while there is no row.
 */
async function readLease(dataDir: string) {
  const { db, close } = await openDatabase({ databaseUrl: null, dataDir });
  try {
    return await (db as unknown as Kysely<IndexerDatabase>)
      .selectFrom('indexer_state')
      .select(['holder', 'lease_until_ms'])
      .executeTakeFirst();
  } finally {
    await close();
  }
}

/**
 * contentLength is -1 when the head names no length, which no body length can equal.
 */
type Answer = { head: string; contentLength: number; body: Buffer };

/**
 * A GET on a connection of its own that stops reading once the answer has begun, until `resume()` is
 * called: the rest of the answer waits in the server while the test does what it wants.
 */
function slowReader(url: string, pathName: string, headers = `x-zelmora-session: ${SESSION}\r\n`) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  const chunks: Buffer[] = [];
  // Stays true after the first pause, so a blank line later in the body does not pause the socket
  // again after `resume()`.
  let headSeen = false;
  let started: () => void;
  // The executor runs synchronously, so `started` is set before any data can arrive.
  const begun = new Promise<void>((resolve) => {
    started = resolve;
  });
  socket.on('connect', () =>
    socket.write(`GET ${pathName} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: keep-alive\r\n${headers}\r\n`),
  );
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    if (!headSeen && chunk.includes('\r\n\r\n')) {
      headSeen = true;
      // With nobody reading, the socket buffers fill up and the server cannot finish writing.
      socket.pause();
      started();
    }
  });
  // Settles only when the connection closes. The request asks for keep-alive, so a whole answer
  // arrives here only if the server ends the connection itself. After a reset, 'error' comes first
  // and rejects; the 'close' that follows changes nothing.
  const closed = new Promise<Answer>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('close', () => {
      const received = Buffer.concat(chunks);
      const headEnd = received.indexOf('\r\n\r\n');
      const head = received.subarray(0, headEnd).toString('latin1');
      resolve({
        head,
        contentLength: Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? '-1'),
        body: received.subarray(headEnd + 4),
      });
    });
  });
  return { begun, closed, resume: () => socket.resume(), socket };
}

/**
 * A probe that gets through is destroyed at once, so that it does not become one more connection
 * the stopping server has to wait for.
 */
function connectionRefused(url: string): Promise<boolean> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const s = net.connect(Number(port), '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

describe('stopping the server process', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-shutdown-'));
  // The time limit is raised because thousands of long rows are written here.
  beforeAll(() => seedOffers(dataDir), 60_000);
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    { name: 'built for it', warm: false },
    // Asked for once before, so the poll is answered from the cache ahead of the router.
    { name: 'answered from the cache', warm: true },
  ])(
    'sends a large answer in flight ($name) whole, refuses new connections meanwhile, then exits 0',
    async ({ warm }) => {
      const server = await startServerProcess({ ZELMORA_DATA_DIR: dataDir });
      try {
        await server.up();
        if (warm)
          await (
            await fetch(`${server.url}${OWN_SNAPSHOT}`, { headers: { 'x-zelmora-session': SESSION } })
          ).arrayBuffer();
        const reader = slowReader(server.url, OWN_SNAPSHOT);
        await reader.begun;
        // The reader is paused by now, so the signal arrives with the answer partly sent.
        server.child.kill('SIGTERM');
        // The listener closes at once; the process stays up for the answer still being sent.
        for (let i = 0; i < 40 && !(await connectionRefused(server.url)); i++) {
          // The signal is handled some time after `kill` returns, so the port is probed up to 40
          // times, 25 ms apart: about a second at least.
          await new Promise((r) => setTimeout(r, 25));
        }
        expect(await connectionRefused(server.url)).toBe(true);
        await new Promise((r) => setTimeout(r, 300));
        // exitCode is null while the process runs. Still being up after the extra 300 ms shows
        // that it waits for the paused reader.
        expect(server.child.exitCode).toBeNull();
        reader.resume();
        const answer = await reader.closed;
        expect(answer.head).toMatch(/^HTTP\/1\.1 200/);
        // Guards the test itself: a small answer could fit in the socket buffers and would prove
        // nothing about the drain.
        expect(answer.contentLength).toBeGreaterThan(20 * 1024 * 1024);
        expect(answer.body.length).toBe(answer.contentLength);
        const snapshot = JSON.parse(answer.body.toString('utf8')) as { data: { orvAds: unknown[] } };
        expect(snapshot.data.orvAds).toHaveLength(OFFERS);
        expect(await server.exited).toBe(0);
      } finally {
        await server.stop();
      }
    },
  );

  it('cuts what is still sending after the time limit and exits 1, saying so', async () => {
    const server = await startServerProcess({
      ZELMORA_DATA_DIR: dataDir,
      ZELMORA_SHUTDOWN_TIMEOUT_MS: '300',
    });
    try {
      await server.up();
      const reader = slowReader(server.url, OWN_SNAPSHOT);
      await reader.begun;
      server.child.kill('SIGTERM');
      // The reader is not resumed before the exit, so the answer cannot complete and only the time
      // limit can end the wait.
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain('[main] shutdown failed: responses still sending after 300 ms');
      // Lets the paused socket read what had already arrived and notice the end; without it
      // `closed` might never settle.
      reader.resume();
      const answer = await reader.closed.catch(() => null);
      // Cut: either reset, or closed short of its length.
      if (answer !== null) expect(answer.body.length).toBeLessThan(answer.contentLength);
    } finally {
      await server.stop();
    }
  });

  it('closes idle keep-alive connections at once and releases the indexer lease', async () => {
    const server = await startServerProcess({
      ZELMORA_DATA_DIR: dataDir,
      // An indexer that takes the lease and then finds no chain: enough to see the lease released.
      ZELMORA_ESCROW_ADDRESS: '0x00000000000000000000000000000000000000e5',
      ZELMORA_RPC_URL: 'http://127.0.0.1:9',
      ZELMORA_LOG_LEVEL: 'fatal',
    });
    try {
      await server.up();
      let lease = await readLease(dataDir);
      // Up to 100 tries, 50 ms apart. The loose comparison covers both a missing row and a row
      // whose holder is null.
      for (let i = 0; i < 100 && lease?.holder == null; i++) {
        await new Promise((r) => setTimeout(r, 50));
        lease = await readLease(dataDir);
      }
      // Without this, a lease that was never taken could pass for one that was released.
      expect(lease?.holder).toEqual(expect.any(String));

      const { port } = new URL(server.url);
      const idle = net.connect(Number(port), '127.0.0.1');
      // Waits for the response to arrive, so that the connection has served a request and is idle,
      // not new, when the signal comes.
      await new Promise<void>((resolve) => {
        idle.on('data', () => resolve());
        idle.write('GET /health HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: keep-alive\r\n\r\n');
      });
      // Listens before the signal is sent, so the end cannot be missed.
      const ended = new Promise<void>((resolve) => idle.once('end', () => resolve()));
      server.child.kill('SIGTERM');
      await ended;
      // 0, not the time limit's 1: the idle connection did not hold the stop up.
      expect(await server.exited).toBe(0);
      idle.destroy();

      // Read after the exit, when the process can no longer change the row.
      const row = await readLease(dataDir);
      expect(row).toMatchObject({ holder: null, lease_until_ms: 0 });
    } finally {
      await server.stop();
    }
  });
});
