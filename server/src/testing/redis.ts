/*
 * Starts a Redis server as a child process and returns its URL only once a client has managed to
 * connect. A failed start stops the child before the error is passed on.
 */
import { spawn } from 'node:child_process';
import { Redis } from 'ioredis';
import { freePort } from '@zelmora/contracts/freePort';

export type ThrowawayRedis = { url: string; stop(): Promise<void> };

/** Debian's redis-server on a free loopback port, keeping nothing on disk; gone after stop. */
export async function startThrowawayRedis(): Promise<ThrowawayRedis> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  // Registered right after the spawn so that an early exit is not missed; stop can then await it
  // at any time, even twice.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const failed = new Promise<never>((_, reject) =>
    child.once('error', (error) => reject(new Error(`redis-server failed to start: ${error.message}`))),
  );
  const url = `redis://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  // Retries are off so that each connect() is a single attempt and the loop below sets the pace.
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  client.on('error', () => {});
  try {
    for (let i = 0; ; i++) {
      const up = await Promise.race([
        failed,
        client.connect().then(
          () => true,
          () => false,
        ),
      ]);
      if (up) break;
      // With 50 ms pauses, the 101st failed attempt gives up after roughly 5 seconds; a child that
      // has exited ends the wait sooner.
      if (i >= 100 || child.exitCode !== null) throw new Error(`redis-server did not come up: ${output}`);
      client.disconnect();
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (error) {
    await stop();
    throw error;
  } finally {
    client.disconnect();
  }
  return { url, stop };
}
