// The stack as npm start runs it keeps its parts running: each one killed outright comes back on its own
// port with what it held (the server its database, the chain its saved state, the web server the build).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { lastGoodStatePath, savedHeight } from '@zelmora/contracts/chainState';
import type { Address } from 'viem';
import { describe, expect, inject, it } from 'vitest';
import type { StackRecord } from '../../scripts/stack.ts';
import { chainClient } from './chain.ts';
import { traderApi } from './server.ts';

const stack = inject('stack');
const record = () => JSON.parse(readFileSync(join(stack.stateDir, 'stack.json'), 'utf8')) as StackRecord;

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const answers = async (url: string) => (await fetch(url)).ok;

describe.skipIf(stack.stateDir === '')('the supervised stack', () => {
  it('restarts the server, the chain and the web server when they are killed', async () => {
    const trader = stack.deployment.accounts.find((a) => a.label === 'account-9');
    if (trader === undefined) throw new Error('no account-9 in the deployment');
    const session = await traderApi(stack.apiUrl, trader.privateKey);
    const before = record().pids;

    process.kill(before.server ?? 0, 'SIGKILL');
    await until('a new server', async () => record().pids.server !== before.server);
    await until('the server to be ready', () => answers(`${stack.apiUrl}/ready`));
    // The session lives in the database, which the new process opened again.
    expect((await session.snap()).profile).toBeDefined();

    const chain = chainClient(stack.rpcUrl);
    const height = await chain.getBlockNumber();
    // anvil saves its state every few seconds, and a kill may cut the save it is writing: wait until the
    // last complete save the stack keeps includes this height, then kill it.
    const lastGood = lastGoodStatePath(join(stack.stateDir, 'chain-state.json'));
    await until(
      'a complete save of the chain',
      async () => existsSync(lastGood) && (savedHeight(readFileSync(lastGood, 'utf8')) ?? -1) >= height,
    );
    process.kill(before.chain ?? 0, 'SIGKILL');
    await until('a new chain', async () => record().pids.chain !== before.chain, 120_000);
    await until('the chain to answer', async () => (await chain.getBlockNumber()) >= height);
    const code = await chain.getCode({ address: stack.deployment.escrowV3 as Address });
    expect(code?.length ?? 0).toBeGreaterThan(2);

    process.kill(before.web ?? 0, 'SIGKILL');
    await until('a new web server', async () => record().pids.web !== before.web);
    const page = await fetch(stack.webUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
  });
});
