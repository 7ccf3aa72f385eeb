import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '@zelmora/contracts/freePort';
import { afterAll, describe, expect, it, inject } from 'vitest';
import { ALICE, DIALECTS, signIn } from './testing/harness.ts';
import { createTestDatabase } from './testing/postgres.ts';
import { type EventStream, openEvents } from './testing/sse.ts';

const MAIN = path.join(import.meta.dirname, 'main.ts');

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ZELMORA_LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

async function waitForHealth(url: string, exited: Promise<unknown>): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  for (let i = 0; i < 200 && !gone; i++) {
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server did not come up');
}

describe.each(DIALECTS)('the server process (%s)', (dialect) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-main-'));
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
      const token = await signIn({ post } as Parameters<typeof signIn>[0], ALICE);
      const snap = await fetch(`${url}/api/zelmora?viewer=${ALICE.address}`, {
        headers: { 'x-zelmora-session': token },
      });
      expect(((await snap.json()) as { data: { profile?: unknown } }).data.profile).toBeDefined();
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });

  it('runs as several processes sharing the port, each stream hearing changes made through any of them', async () => {
    const port = await freePort();
    const env: Record<string, string> = {
      ZELMORA_PORT: String(port),
      ZELMORA_DATA_DIR: dataDir,
      ZELMORA_PROCESSES: '3',
    };
    if (pg !== null) env.DATABASE_URL = (await pg).url;
    const server = start(env);
    const url = `http://127.0.0.1:${port}`;
    const streams: EventStream[] = [];
    try {
      await waitForHealth(url, server.exited);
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
        await stream.next('ready');
      }
      const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.child.pid)])
        .toString()
        .trim()
        .split(/\s+/);
      expect(children).toHaveLength(3);
      const saved = await post(
        '/api/zelmora',
        {
          action: 'paymentMethod.upsert',
          viewer: ALICE.address,
          payload: { railId: 'bank_transfer', accountName: 'Alice', accountNumber: '7' },
        },
        { 'x-zelmora-session': token },
      );
      expect(saved.body.ok).toBe(true);
      for (const stream of streams)
        expect((await stream.next('changed')).data).toMatchObject({ snapshot: true });
      // Every process answers the same bytes under the same tag.
      const tags = new Set<string | null>();
      for (let i = 0; i < 6; i++) {
        const answer = await fetch(`${url}/api/zelmora?viewer=${ALICE.address}`, {
          headers: { 'x-zelmora-session': token },
        });
        tags.add(answer.headers.get('etag'));
      }
      expect(tags.size).toBe(1);
    } finally {
      for (const s of streams) s.close();
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });

  it('refuses to start with a bad setting, naming it', async () => {
    const server = start({ ZELMORA_PORT: 'eighty', ZELMORA_DATA_DIR: dataDir });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toContain('ZELMORA_PORT');
  });
});
