/*
 * Runs real anvil nodes on free ports and checks their whole life: start, refusal of a busy port,
 * restart from saved state, recovery from a damaged state file and death along with the parent
 * process. The state tests share one temporary directory but use their own file names, so no chain
 * leaks from one into another. Deploying again with the same deployment file and getting an equal
 * result serves as proof that the chain survived.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAIN_ID, probeChainId, startAnvil } from './anvil';
import { lastGoodStatePath, savedHeight } from './chainState';
import { compileContracts } from './compile';
import { deployAll } from './deploy';
import { freePort } from './freePort';

/**
 * Signal 0 delivers nothing; it only makes kill throw when the process does not exist.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(check: () => boolean, timeoutMs = 5_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last check catches a condition that came true during the final sleep.
  return check();
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmora-anvil-'));
  await compileContracts();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('startAnvil', () => {
  it('answers on chain 97 and leaves no process after stop', async () => {
    const node = await startAnvil({ port: await freePort() });
    expect(await probeChainId(node.rpcUrl)).toBe(CHAIN_ID);
    expect(node.rpcUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await node.stop();
    // No polling is needed, because stop() resolves only after the node's exit event.
    expect(isAlive(node.pid)).toBe(false);
    expect(await probeChainId(node.rpcUrl, 300)).toBeUndefined();
  });

  it('refuses a port where a node already answers', async () => {
    const port = await freePort();
    const node = await startAnvil({ port });
    try {
      // The second call rejects at its port probe, before it spawns anything, so only the first
      // node needs stopping.
      await expect(startAnvil({ port })).rejects.toThrow(/already answers/);
    } finally {
      await node.stop();
    }
  });

  it('keeps the chain in its state file, so a restarted node reuses the deployment', async () => {
    const statePath = join(dir, 'state.json');
    const deploymentPath = join(dir, 'deployment.json');
    const port = await freePort();
    const first = await startAnvil({ port, statePath });
    const deployment = await deployAll({ rpcUrl: first.rpcUrl, deploymentPath });
    // The stop must finish before the restart: it gives anvil time to write its state, and a node
    // still answering on the port would make the second start fail.
    await first.stop();

    const second = await startAnvil({ port, statePath });
    try {
      expect(await deployAll({ rpcUrl: second.rpcUrl, deploymentPath })).toEqual(deployment);
    } finally {
      await second.stop();
    }
  });

  it('starts from the last complete save when the state file was cut off mid-write', async () => {
    const statePath = join(dir, 'cut.json');
    const deploymentPath = join(dir, 'cut-deployment.json');
    const port = await freePort();
    const first = await startAnvil({ port, statePath });
    const deployment = await deployAll({ rpcUrl: first.rpcUrl, deploymentPath });
    const backup = lastGoodStatePath(statePath);
    // anvil saves every 5 s; the keeper copies a save once it has held still for a second.
    expect(
      await waitUntil(
        () => existsSync(backup) && savedHeight(readFileSync(backup, 'utf8')) !== undefined,
        20_000,
      ),
    ).toBe(true);
    // SIGKILL rather than stop(), since SIGTERM would let anvil write a complete state. Waiting
    // for the exit ensures the dead node cannot overwrite the file truncated below.
    process.kill(first.pid, 'SIGKILL');
    await first.exited;
    const whole = readFileSync(statePath, 'utf8');
    writeFileSync(statePath, whole.slice(0, Math.floor(whole.length / 2)));

    const second = await startAnvil({ port, statePath });
    try {
      // restoredHeight is set only when the repair step reports a restore, so this tells a
      // recovery apart from a normal load.
      expect(second.restoredHeight).toBe(savedHeight(readFileSync(backup, 'utf8')));
      expect(await deployAll({ rpcUrl: second.rpcUrl, deploymentPath })).toEqual(deployment);
    } finally {
      await second.stop();
    }
  }, 40_000);

  it('refuses a cut-off state file when no complete save is kept', async () => {
    const statePath = join(dir, 'lost.json');
    writeFileSync(statePath, '{"block":{"number":"0x1');
    await expect(startAnvil({ port: await freePort(), statePath })).rejects.toThrow(/cut off/);
  });

  it('takes the node along when the parent process is killed outright', async () => {
    const port = await freePort();
    // A parent that starts a node, reports its pid and then waits to be killed.
    const script = `
      import { startAnvil } from ${JSON.stringify(join(import.meta.dirname, 'anvil.ts'))};
      const node = await startAnvil({ port: ${port} });
      console.log(node.pid);
      setInterval(() => {}, 1000);
    `;
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A promise settles once, so the exit caused by the later kill no longer rejects it.
    const pid = await new Promise<number>((resolvePid, reject) => {
      parent.stdout.once('data', (chunk: Buffer) => resolvePid(Number(chunk.toString().trim())));
      parent.once('exit', () => reject(new Error('parent exited early')));
    });
    expect(isAlive(pid)).toBe(true);
    // SIGKILL skips the parent's exit hook, leaving the watchdog shell to end the node once its
    // pipe closes. That happens shortly afterwards, hence the polling.
    parent.kill('SIGKILL');
    expect(await waitUntil(() => !isAlive(pid))).toBe(true);
  });
});
