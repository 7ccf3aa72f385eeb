/*
 * Runs supervise against real node processes to check restarting, giving up and stopping. Each
 * test counts its starts and passes a collector as the log, so it can wait for a number of
 * reported lines before comparing them.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { running, supervise } from './supervise.ts';

const spawnNode = (code: string) =>
  running(spawn(process.execPath, ['-e', code], { stdio: 'ignore' }), 2_000);
/**
 * The timer keeps the process alive until something kills it.
 */
const idle = () => spawnNode('setInterval(() => {}, 1000)');

function collector() {
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  return {
    lines,
    log: (line: string) => {
      lines.push(line);
      wake?.();
    },
    async until(count: number) {
      // Each new line wakes the waiter, which checks the count again; wake holds one resolver, so
      // only one until may wait at a time.
      while (lines.length < count) await new Promise<void>((r) => (wake = r));
    },
  };
}

const alive = (pid: number | undefined) => {
  try {
    // Signal 0 delivers nothing and only tests that the process exists; kill throws when it does
    // not.
    return pid !== undefined && process.kill(pid, 0);
  } catch {
    return false;
  }
};

describe('supervise', () => {
  it('reports a child that dies in one line and starts it again', async () => {
    const out = collector();
    let starts = 0;
    const child = await supervise({
      name: 'server',
      start: async () => {
        starts++;
        return idle();
      },
      log: out.log,
      backoffMs: 10,
    });
    try {
      const first = child.current.pid;
      process.kill(first ?? 0, 'SIGKILL');
      await out.until(1);
      expect(out.lines).toEqual(['server died (signal SIGKILL): restarting it']);
      // The death is reported before the new start has necessarily happened, so the count is
      // polled. The count and the spawn run in the same turn, so seeing 2 means the new process
      // was launched.
      while (starts < 2) await new Promise((r) => setTimeout(r, 10));
      expect(child.current.pid).not.toBe(first);
      expect(alive(child.current.pid)).toBe(true);
    } finally {
      await child.stop();
    }
    // A stop is not a death.
    expect(out.lines).toHaveLength(1);
    expect(alive(child.current.pid)).toBe(false);
  });

  it('retries a restart that fails, and gives up on a child that keeps dying', async () => {
    const out = collector();
    let starts = 0;
    let gaveUp = '';
    const child = await supervise({
      name: 'chain',
      start: async () => {
        starts++;
        // Start 1 exits, start 2 throws here, starts 3 and 4 exit. The throw gets its own line but
        // is not counted as a death, so the third death comes from start 4 and exceeds maxRestarts
        // of 2.
        if (starts === 2) throw new Error('port taken');
        return spawnNode('process.exit(3)');
      },
      log: out.log,
      backoffMs: 5,
      maxRestarts: 2,
      onGaveUp: (reason) => {
        gaveUp = reason;
      },
    });
    await out.until(4);
    expect(out.lines).toEqual([
      'chain died (exit code 3): restarting it',
      'chain could not be restarted: port taken',
      'chain died (exit code 3): restarting it',
      'chain died 3 times within 60 s (last: exit code 3): not restarting it',
    ]);
    expect(gaveUp).toBe(out.lines[3]);
    expect(starts).toBe(4);
    await child.stop();
  });
});
