/*
 * Runs a private PostgreSQL cluster for tests and makes separate databases on a running server.
 * startThrowawayPostgres finds the installed binaries, initialises a cluster in a temporary
 * folder, starts it and returns its URL with a stop function. createTestDatabase takes a server
 * URL and returns one for a new database, with a drop function. Dropping connects through the
 * server URL again, so it has to happen before that server is stopped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort } from '@zelmora/contracts/freePort';
import pg from 'pg';

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    : [];
  // Compared as numbers because text order would put 9.6 ahead of 16. An empty list gives
  // undefined here, which becomes the error below.
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb); install postgresql or set DATABASE_URL',
    );
  }
  return path.join(root, newest, 'bin');
}

export type ThrowawayPostgres = { url: string; stop(): void };

/** A cluster in a temporary folder, on a free loopback port, trusting local connections; gone after stop. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = binDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'zelmora-pg-'));
  const dataDir = path.join(dir, 'data');
  // initdb refuses to run as root: run the cluster as the postgres account then.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    // The folder was created by root, so the postgres account could not make the data directory
    // inside it without owning it.
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    // Running in dir gives the postgres account a working directory it can enter, which the
    // caller's own may not be. A tool killed by a signal has a null status and so counts as failed
    // too.
    const result = spawnSync(command, fullArgs, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  const port = await freePort();
  let started = false;
  const stop = () => {
    // Clearing the flag first lets stop run twice, by the caller and again at process exit: the
    // second call skips pg_ctl, and force makes removing a missing folder a no-op.
    if (started) {
      started = false;
      spawnSync(asRoot ? 'runuser' : path.join(bin, 'pg_ctl'), [
        ...(asRoot ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl')] : []),
        '-D',
        dataDir,
        '-m',
        'immediate',
        'stop',
      ]);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', [
      '-D',
      dataDir,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ]);
    // Durability does not matter for a cluster that is deleted afterwards; speed does.
    const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-w', '-o', serverOptions, 'start']);
    started = true;
  } catch (error) {
    stop();
    throw error;
  }
  // Covers runs that end without calling stop. Exit handlers cannot wait for asynchronous work,
  // which is why stop uses only synchronous calls.
  process.once('exit', stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}

/** A fresh database on the same server, so that test files running side by side never share rows. */
export async function createTestDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zelmora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // A database name cannot be a bound parameter, so it goes into the text; the prefix plus 12
    // lower-case hex digits needs no quoting.
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        // Connected through serverUrl because a session cannot drop its own database; force ends
        // connections that tests left open.
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
