/*
 * Runs the built server as child processes and judges it from outside, by HTTP answers, raw
 * sockets, exit codes and stderr. One group covers normal starts and stops on each dialect, one
 * covers slow clients and too many connections, and one covers storage that refuses writes. Each
 * group works in its own temporary folder and removes it at the end. Tests stop the servers they
 * start in a `finally` block or in `afterAll`, so a failed check does not leave one running.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '@zelmora/contracts/freePort';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { ALICE, DIALECTS, parseRawAnswers, signIn } from './testing/harness.ts';
import { createTestDatabase } from './testing/postgres.ts';
import { BUILT_MAIN } from './testing/serverProcess.ts';
import { type EventStream, openEvents } from './testing/sse.ts';

// Root writes through any file mode: to meet a read-only file, the process runs as an unprivileged user.
const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Values in `env` win over the inherited environment and the default log level. The user is
 * switched only when running as root, since other users may not do so; they are already
 * unprivileged.
 */
function start(env: Record<string, string>, options: { unprivileged?: boolean } = {}) {
  const child = spawn(process.execPath, [BUILT_MAIN], {
    env: { ...process.env, ZELMORA_LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.unprivileged === true && asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  // Listened for from the start, so an exit before anyone awaits it is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

/**
 * Pauses 50 ms between tries, so 200 attempts allow about 10 seconds plus the time of the requests
 * themselves. A process that exits ends the wait early.
 */
async function waitForHealth(url: string, exited: Promise<unknown>, attempts = 200): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  for (let i = 0; i < attempts && !gone; i++) {
    try {
      // An answer that is not a success counts as not ready, just like a refused connection.
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server did not come up');
}

describe.each(DIALECTS)('the server process (%s)', (dialect) => {
  // Shared by the tests of this group, so a later test starts on the data an earlier one left.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-main-'));
  // Kept as a promise that each user awaits, so one database serves the whole group. The name
  // hides the `pg` import within this group.
  const pg = dialect === 'postgres' ? createTestDatabase(inject('postgresUrl')) : null;
  afterAll(async () => {
    await (await pg)?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves over HTTP, signs in, and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const env: Record<string, string> = { ZELMORA_PORT: String(port), ZELMORA_DATA_DIR: dataDir };
    if (pg !== null) env.DATABASE_URL = (await pg).url;
    const server = start(env);
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForHealth(url, server.exited);
      const ready = await fetch(`${url}/ready`);
      expect(ready.status).toBe(200);
      const post = (p: string, body: unknown) =>
        fetch(`${url}${p}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
      // The cast lets `signIn` work with an object that has nothing but `post`.
      const token = await signIn({ post } as Parameters<typeof signIn>[0], ALICE);
      const snap = await fetch(`${url}/api/zelmora?viewer=${ALICE.address}`, {
        headers: { 'x-zelmora-session': token },
      });
      expect(((await snap.json()) as { data: { profile?: unknown } }).data.profile).toBeDefined();
    } finally {
      server.child.kill('SIGTERM');
    }
    // Code 0 means the process handled the signal and exited by itself; one killed by SIGTERM
    // would give null.
    expect(await server.exited).toBe(0);
  });

  it('runs as several processes sharing the port beside one indexer process, each stream hearing changes made through any of them', async () => {
    const port = await freePort();
    // The RPC address uses a port just found free and left without a listener, so connections to
    // it fail.
    const env: Record<string, string> = {
      ZELMORA_PORT: String(port),
      ZELMORA_DATA_DIR: dataDir,
      ZELMORA_PROCESSES: '3',
      // An escrow to follow, on a node that is not there: the indexer's process runs and keeps retrying.
      ZELMORA_ESCROW_ADDRESS: '0x00000000000000000000000000000000000000e5',
      ZELMORA_RPC_URL: `http://127.0.0.1:${await freePort()}`,
    };
    if (pg !== null) env.DATABASE_URL = (await pg).url;
    const server = start(env);
    const url = `http://127.0.0.1:${port}`;
    const streams: EventStream[] = [];
    try {
      // Four processes start here (the first migrates, then forks three), each loading the sources.
      await waitForHealth(url, server.exited, 600).catch((error: unknown) => {
        // Adds what the process wrote to stderr, since the health error alone does not say why the
        // start failed.
        throw new Error(`${error instanceof Error ? error.message : String(error)}: ${server.stderr()}`);
      });
      const post = (p: string, body: unknown, headers: Record<string, string> = {}) =>
        fetch(`${url}${p}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
      const token = await signIn({ post } as Parameters<typeof signIn>[0], ALICE);
      // Connections go to the processes in turn: six streams land on all three.
      for (let i = 0; i < 6; i++) {
        const stream = await openEvents(`${url}/api/zelmora/events?viewer=${ALICE.address}`, {
          'x-zelmora-session': token,
        });
        streams.push(stream);
        // The hub registers a stream before it writes "ready", so from here on each stream can
        // hear the save below.
        await stream.next('ready');
      }
      // Three servers and, beside them, the indexer in a process of its own.
      const children = execFileSync('ps', ['-o', 'args=', '--ppid', String(server.child.pid)])
        .toString()
        .trim()
        .split('\n');
      // `args=` prints no header, so the lines are exactly the direct children: three servers and
      // one indexer make 4.
      expect(children).toHaveLength(4);
      expect(children.filter((args) => args.endsWith('dist/indexer.js'))).toHaveLength(1);
      // Sent once, to whichever process takes the connection; streams held by the other processes
      // can hear of it only through the change feed.
      const saved = await post(
        '/api/zelmora',
        {
          action: 'paymentMethod.upsert',
          viewer: ALICE.address,
          payload: { railId: 'bank_transfer', accountName: 'Alice', accountNumber: '7' },
        },
        { 'x-zelmora-session': token },
      );
      expect(saved.body).toMatchObject({ ok: true });
      for (const stream of streams) {
        // The viewer's first signed request of the day also moves the public record (the last-active
        // day), whose notice may come first and name the market only.
        let changed = await stream.next('changed');
        // At most one extra event is read. Two market-only events in a row would fail the check.
        if ((changed.data as { snapshot?: unknown }).snapshot !== true)
          changed = await stream.next('changed');
        expect(changed.data).toMatchObject({ snapshot: true });
      }
      // Every process answers the same bytes under the same tag.
      const tags = new Set<string | null>();
      for (let i = 0; i < 6; i++) {
        const answer = await fetch(`${url}/api/zelmora?viewer=${ALICE.address}`, {
          headers: { 'x-zelmora-session': token },
        });
        tags.add(answer.headers.get('etag'));
      }
      // Six answers must give one distinct tag, whichever processes served them.
      expect(tags.size).toBe(1);
    } finally {
      for (const s of streams) s.close();
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });

  it('refuses to start with a bad setting, naming it', async () => {
    const server = start({ ZELMORA_PORT: 'eighty', ZELMORA_DATA_DIR: dataDir });
    // There is no wait for health here: the process is expected to end by itself, with code 1.
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toContain('ZELMORA_PORT');
  });
});

/** A raw connection from `localAddress` (any address of 127.0.0.0/8 reaches a loopback server). */
async function connect(port: number, localAddress = '127.0.0.1') {
  // Binding the client end gives the server a different peer address, which lets one machine act
  // as several clients.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (d: Buffer) => {
    received += d.toString('utf8');
  });
  // A socket error with no handler would be thrown and end the test run. 'close' still follows an
  // error, so `closed` resolves either way.
  socket.on('error', () => {});
  // Resolves with the time of closing rather than the time it is awaited, so a test can measure
  // how long the connection lasted.
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed, received: () => received };
}

/** Rejects when `promise` has not settled within `ms`: a bound for what must happen much sooner. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // When `promise` settles first, the timer still rejects later, but the race has already handled
  // that promise and the result does not change.
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)),
  ]);
}

describe('the server process under slow and greedy clients', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-main-'));
  const CAP = 8;
  // One with short time limits; one with the default ones, whose held connections last the whole test.
  const SETTINGS = {
    timed: { ZELMORA_REQUEST_TIMEOUT_MS: '1000', ZELMORA_IDLE_TIMEOUT_MS: '1500' },
    capped: { ZELMORA_MAX_CONNECTIONS_PER_ADDRESS: String(CAP) },
  };
  const servers: Partial<Record<keyof typeof SETTINGS, { port: number; process: ReturnType<typeof start> }>> =
    {};
  let port: number;
  let cappedPort: number;

  beforeAll(async () => {
    await Promise.all(
      (Object.keys(SETTINGS) as (keyof typeof SETTINGS)[]).map(async (name) => {
        const p = await freePort();
        // A folder for each server, so the two running side by side do not share a database.
        const dir = path.join(dataDir, name);
        const child = start({ ZELMORA_PORT: String(p), ZELMORA_DATA_DIR: dir, ...SETTINGS[name] });
        // Stored before the health wait, so `afterAll` can stop a server that never came up.
        servers[name] = { port: p, process: child };
        await waitForHealth(`http://127.0.0.1:${p}`, child.exited);
      }),
    );
    // Both entries are set once the wait above succeeds; the 0 only satisfies the type.
    port = servers.timed?.port ?? 0;
    cappedPort = servers.capped?.port ?? 0;
  });
  afterAll(async () => {
    for (const server of Object.values(servers)) {
      server.process.child.kill('SIGTERM');
      // The folder is removed only after the processes have exited, so none is still writing in
      // it.
      await server.process.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Promises 1000 bytes and sends one, so the server keeps waiting for the other 999.
  const openBody =
    'POST /api/auth/siwe/challenge HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{';

  it('answers a body that never finishes with 408 once the request time is up, and closes it', async () => {
    const client = await connect(port);
    const started = Date.now();
    // At one byte every 200 ms, the 10 second bound allows about 50 of the 999 bytes still owed.
    // The body cannot complete, so the server has to end the connection.
    client.socket.write(openBody);
    // A byte every 200 ms: never idle, never done.
    const trickle = setInterval(() => client.socket.writable && client.socket.write(' '), 200);
    try {
      const closedAt = await within(client.closed, 10_000, 'the connection was not closed');
      // The lower limit is the configured request time of 1000 ms: closing sooner would cut off
      // clients that are still within their time.
      expect(closedAt - started).toBeGreaterThanOrEqual(1000);
      // Comparing the whole list also shows that exactly one answer was sent before the close.
      expect(parseRawAnswers(client.received())).toEqual([
        { status: 408, body: { ok: false, error: 'REQUEST_TIMEOUT', hint: expect.any(String) } },
      ]);
    } finally {
      clearInterval(trickle);
      client.socket.destroy();
    }
  });

  // Covers both kinds of idleness: before any request, and between requests on a kept connection.
  it.each([
    { name: 'that never sends a byte', send: '' },
    { name: 'kept alive after an answered request', send: 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n' },
  ])('closes a connection $name once it has been idle too long', async ({ send }) => {
    const client = await connect(port);
    if (send !== '') client.socket.write(send);
    try {
      // The idle limit is 1500 ms; 10 seconds leaves room for a slow machine.
      await within(client.closed, 10_000, 'the idle connection was not closed');
      // The silent connection is checked only for closing. The other must have had its answer
      // first.
      if (send !== '') expect(parseRawAnswers(client.received())).toMatchObject([{ status: 200 }]);
    } finally {
      client.socket.destroy();
    }
  });

  it('caps the connections one address holds, and still answers other addresses', async () => {
    const held = [];
    for (let i = 0; i < CAP; i++) {
      const client = await connect(cappedPort, '127.0.0.2');
      // An unfinished request keeps the connection occupied, so all 8 places stay taken while the
      // checks run.
      client.socket.write(openBody);
      held.push(client);
    }
    try {
      const extra = await connect(cappedPort, '127.0.0.2');
      extra.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      await within(extra.closed, 5_000, 'the connection over the cap was not closed');
      const [answer] = parseRawAnswers(extra.received());
      expect(answer).toEqual({
        status: 429,
        body: { ok: false, error: 'TOO_MANY_CONNECTIONS', hint: expect.any(String) },
      });
      // Matched on the raw text because the parsed answer carries only the status and body.
      expect(extra.received()).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect((await fetch(`http://127.0.0.1:${cappedPort}/health`)).status).toBe(200);

      // Once one is let go, the address may open another.
      const released = held.pop();
      // Already taken out of `held`, so the cleanup below deals only with the connections still
      // open.
      released?.socket.destroy();
      await released?.closed;
      let status = 0;
      // The client can see its socket closed before the server has lowered its count, so a refusal
      // is tried again, up to 50 times.
      for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
        const again = await connect(cappedPort, '127.0.0.2');
        // `Connection: close` makes the server hang up after answering. Without it, `closed` would
        // resolve only at the idle limit.
        again.socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        await within(again.closed, 5_000, 'no answer');
        // No parsed answer counts as 0, which leads to another try just as a 429 does.
        status = parseRawAnswers(again.received())[0]?.status ?? 0;
      }
      expect(status).toBe(200);
    } finally {
      for (const client of held) client.socket.destroy();
    }
  });
});

describe.each(DIALECTS)('starting on storage that takes no writes (%s)', (dialect) => {
  // `mkdtempSync` creates the folder open to its owner only, so another user could not enter it
  // until the mode is widened.
  const root = mkdtempSync(path.join(tmpdir(), 'zelmora-main-ro-'));
  // Reachable by the unprivileged process; what it may write is set per case.
  chmodSync(root, 0o755);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // `prepare` runs inside the test, so a case builds its storage only when it is used. `names` and
  // `says` must both appear in the one failure line, and `done` cleans up what removing `root`
  // does not.
  type Case = {
    name: string;
    prepare(): Promise<{
      env: Record<string, string>;
      names: string;
      says: string;
      done?(): Promise<void>;
    }>;
  };
  const SQLITE: Case[] = [
    {
      name: 'a read-only database file',
      async prepare() {
        const dataDir = path.join(root, 'file');
        // Migrating needs writes, so it comes before the mode change. The later start then meets a
        // complete database that it cannot write.
        await migrated(dataDir);
        const file = path.join(dataDir, 'zelmora.sqlite');
        chmodSync(file, 0o444);
        // The folder stays writable for the process, so the file opens (read-only) and reads work.
        if (asRoot) chownSync(dataDir, NOBODY, NOBODY);
        return { env: { ZELMORA_DATA_DIR: dataDir }, names: file, says: 'does not accept writes' };
      },
    },
    {
      name: 'a data folder that cannot be written',
      async prepare() {
        const dataDir = path.join(root, 'folder');
        mkdirSync(dataDir, { recursive: true });
        // Mode 0555 stops even the owner from creating files. The folder is empty, so opening the
        // database would have to create one.
        chmodSync(dataDir, 0o555);
        return {
          env: { ZELMORA_DATA_DIR: dataDir },
          names: path.join(dataDir, 'zelmora.sqlite'),
          says: 'cannot open',
        };
      },
    },
  ];
  const POSTGRES: Case[] = [
    {
      name: 'a read-only database',
      async prepare() {
        const database = await createTestDatabase(inject('postgresUrl'));
        // The path of the URL is "/name"; dropping the slash leaves the database name.
        const name = new URL(database.url).pathname.slice(1);
        // Must come before the setting below, which would make the migrations fail.
        await migratedOn(database.url);
        const admin = new pg.Client({ connectionString: inject('postgresUrl') });
        await admin.connect();
        // Applies to sessions opened afterwards, so the server started later gets read-only
        // transactions by default.
        await admin.query(`alter database ${name} set default_transaction_read_only = on`);
        await admin.end();
        return {
          env: { DATABASE_URL: database.url, ZELMORA_DATA_DIR: root },
          names: `"${name}"`,
          says: 'read-only transaction',
          done: () => database.drop(),
        };
      },
    },
  ];

  // Only the cases of the current dialect run, so the SQLite pass does not need a PostgreSQL
  // server.
  it.each(dialect === 'sqlite' ? SQLITE : POSTGRES)(
    'stops on $name with a line naming it',
    async ({ prepare }) => {
      const { env, names, says, done } = await prepare();
      // File modes do not hold root back, so the process gives up root where it has it; otherwise
      // the SQLite cases would start normally.
      const server = start({ ZELMORA_PORT: String(await freePort()), ...env }, { unprivileged: true });
      try {
        expect(await within(server.exited, 20_000, 'the server did not stop')).toBe(1);
        // Looks for the one failure line among everything on stderr. If it is absent, `line` is
        // undefined and the checks below fail.
        const line = server
          .stderr()
          .split('\n')
          .find((l) => l.startsWith('[main] start failed:'));
        expect(line).toContain(names);
        expect(line).toContain(says);
      } finally {
        // A server that took the storage as fine keeps running: stop it.
        server.child.kill('SIGKILL');
        await done?.();
      }
    },
  );
});

/** A data folder holding a database with every migration applied. */
async function migrated(dataDir: string): Promise<void> {
  // Bad settings come back as a result rather than an exception, so the next line turns them into
  // one.
  const loaded = loadConfig({ ZELMORA_DATA_DIR: dataDir, ZELMORA_LOG_LEVEL: 'silent' });
  if (!loaded.ok) throw new Error(loaded.error);
  // Building the server applies the migrations. Closing it at once releases the database before
  // the caller changes its file mode.
  await (await buildServer(loaded.config)).close();
}

/**
 * The same for a PostgreSQL database: build once to migrate, then close, so no connection of this
 * server remains when the database is altered.
 */
async function migratedOn(databaseUrl: string): Promise<void> {
  const loaded = loadConfig({ DATABASE_URL: databaseUrl, ZELMORA_LOG_LEVEL: 'silent' });
  if (!loaded.ok) throw new Error(loaded.error);
  await (await buildServer(loaded.config)).close();
}
