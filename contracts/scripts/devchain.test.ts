/*
 * Runs the development chain script as a real child process and checks who owns the node behind
 * it. A helper spawns the script and turns its output and its exit into two promises; the tests
 * wait for the ready line, interrupt the child, await its exit code and then probe the port. A
 * node the script started must be gone by then, while one it found running must still answer.
 * Deployment files go to a temporary directory that is removed at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeChainId, startAnvil } from '../src/anvil';
import { compileContracts } from '../src/compile';
import { readDeployment } from '../src/deploy';
import { freePort } from '../src/freePort';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmora-devchain-'));
  await compileContracts();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function runChain(args: string[]): {
  child: ChildProcess;
  ready: Promise<string>;
  exit: Promise<number | null>;
} {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'devchain.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Output is collected because a chunk can end in the middle of a line; the whole text is
  // searched again on each chunk, and it also explains an early exit.
  let output = '';
  const ready = new Promise<string>((resolveReady, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('[chain] ready:'));
      if (line) resolveReady(line);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Once the ready line has resolved the promise, this rejection has no effect, so a normal stop
    // does not fail the test.
    child.once('exit', () => reject(new Error(`chain exited before ready: ${output}`)));
  });
  // A child killed by a signal exits with code null, so the 0 expected below shows that the
  // script's own SIGINT handler ran.
  const exit = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  return { child, ready, exit };
}

describe('npm run chain', () => {
  it('starts a node, writes the deployment file and stops its node on Ctrl-C', async () => {
    const port = await freePort();
    const deploymentPath = join(dir, 'started.json');
    const run = runChain(['--port', String(port), '--no-state', '--deployment', deploymentPath]);
    try {
      expect(await run.ready).toContain('started node');
      const deployment = await readDeployment(deploymentPath);
      expect(deployment?.rpcUrl).toBe(`http://127.0.0.1:${port}`);
      expect(await probeChainId(`http://127.0.0.1:${port}`)).toBe(97);
    } finally {
      // In `finally`, so a failed expectation does not leave the child and its node running.
      run.child.kill('SIGINT');
    }
    expect(await run.exit).toBe(0);
    expect(await probeChainId(`http://127.0.0.1:${port}`, 300)).toBeUndefined();
  });

  it('reuses a node that already runs and leaves it running', async () => {
    const port = await freePort();
    const node = await startAnvil({ port });
    try {
      const run = runChain(['--port', String(port), '--deployment', join(dir, 'reused.json')]);
      try {
        expect(await run.ready).toContain('reused node');
      } finally {
        run.child.kill('SIGINT');
      }
      expect(await run.exit).toBe(0);
      expect(await probeChainId(node.rpcUrl)).toBe(97);
    } finally {
      await node.stop();
    }
  });
});
