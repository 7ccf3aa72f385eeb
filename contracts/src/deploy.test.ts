/*
 * Runs `deployAll` against real anvil nodes and reads the result back over RPC. The first suite
 * shares one node and one temporary folder, while each test uses its own deployment file, so a
 * test begins without a record to reuse. It covers a fresh deployment, reuse of a recorded one,
 * and a record that points at contracts the node lacks. The last suite compares the development
 * accounts with those a node reports.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAddress } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS, DEV_ROLES } from './accounts';
import { type AnvilNode, startAnvil } from './anvil';
import { compileContracts } from './compile';
import { deployAll, devChain, readDeployment } from './deploy';
import { economicParametersAbi, escrowV3Abi, testUsdtAbi } from './abi';
import { PERMIT2_ADDRESS } from './permit2';
import { readPermit2RuntimeCode } from './permit2Code';
import { freePort } from './freePort';
import { createPublicClient, http } from 'viem';

describe('deployAll on a fresh node', () => {
  let node: AnvilNode;
  let dir: string;

  beforeAll(async () => {
    // Compiling here fills the in-process cache, so the later calls inside `deployAll` get the
    // artifacts without running the compiler again.
    await compileContracts();
    node = await startAnvil({ port: await freePort() });
    dir = await mkdtemp(join(tmpdir(), 'zelmora-deploy-'));
  });
  afterAll(async () => {
    // `node` is still unset if the setup failed before anvil started, hence the optional call.
    await node?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('deploys, wires and funds everything, writes the file, and reuses it on the next call', async () => {
    const path = join(dir, 'local.json');
    const deployment = await deployAll({ rpcUrl: node.rpcUrl, deploymentPath: path });

    const client = createPublicClient({ chain: devChain(node.rpcUrl), transport: http(node.rpcUrl) });
    expect(await client.getCode({ address: PERMIT2_ADDRESS })).toBe(
      (await readPermit2RuntimeCode()).toLowerCase(),
    );
    // The reads below check that each EscrowV3 constructor argument landed in its own slot;
    // several are plain addresses, so a swapped pair would still deploy.
    const escrow = { address: deployment.escrowV3, abi: escrowV3Abi } as const;
    expect(await client.readContract({ ...escrow, functionName: 'usdt' })).toBe(deployment.usdt);
    expect(await client.readContract({ ...escrow, functionName: 'econ' })).toBe(
      deployment.economicParameters,
    );
    expect(await client.readContract({ ...escrow, functionName: 'permit2' })).toBe(PERMIT2_ADDRESS);
    expect(await client.readContract({ ...escrow, functionName: 'owner' })).toBe(DEV_ROLES.deployer.address);
    expect(await client.readContract({ ...escrow, functionName: 'treasury' })).toBe(
      DEV_ROLES.treasury.address,
    );
    // The arbitrator is not a constructor argument: `deployAll` authorises it in a separate
    // transaction after the escrow exists.
    expect(
      await client.readContract({
        ...escrow,
        functionName: 'isArbitrator',
        args: [DEV_ROLES.arbitrator.address],
      }),
    ).toBe(true);
    expect(
      await client.readContract({
        address: deployment.economicParameters,
        abi: economicParametersAbi,
        functionName: 'owner',
      }),
    ).toBe(DEV_ROLES.deployer.address);
    expect(
      await client.readContract({ address: deployment.usdt, abi: testUsdtAbi, functionName: 'decimals' }),
    ).toBe(18);
    for (const account of DEV_ACCOUNTS) {
      const usdt = await client.readContract({
        address: deployment.usdt,
        abi: testUsdtAbi,
        functionName: 'balanceOf',
        args: [account.address],
      });
      // The default grant is one million tokens at 18 decimals, or 10^24 base units.
      expect(usdt).toBe(1_000_000n * 10n ** 18n);
      // No exact amount is expected, since the deployer has paid gas out of the balance it was
      // given before the first transaction.
      expect(await client.getBalance({ address: account.address })).toBeGreaterThan(0n);
    }

    const file = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    // The round trip through JSON puts the returned object in the same plain form as the parsed
    // file.
    expect(file).toEqual(JSON.parse(JSON.stringify(deployment)));
    expect(file.chainId).toBe(97);
    expect(file.rpcUrl).toBe(node.rpcUrl);
    for (const key of ['escrowV3', 'economicParameters', 'usdt', 'permit2', 'owner', 'treasury'] as const) {
      // `getAddress` returns the checksum form, so equality shows the stored address already has
      // it.
      expect(deployment[key]).toBe(getAddress(deployment[key]));
    }
    expect(deployment.deployBlock).toBeGreaterThan(0);
    expect(deployment.accounts.map((a) => a.label).slice(0, 6)).toEqual([
      'deployer',
      'treasury',
      'arbitrator',
      'trader-a',
      'trader-b',
      'trader-c',
    ]);

    const blockBefore = await client.getBlockNumber();
    const again = await deployAll({ rpcUrl: node.rpcUrl, deploymentPath: path });
    // Reuse must send nothing. A new deployment waits for receipts and so would raise the block
    // number compared below.
    expect(again).toEqual(deployment);
    expect(await client.getBlockNumber()).toBe(blockBefore);
  });

  it('deploys afresh when the file names contracts that are not on the chain', async () => {
    const path = join(dir, 'stale.json');
    const first = await deployAll({ rpcUrl: node.rpcUrl, deploymentPath: path });
    // This second node has the same chain id but no contracts, so the comparison of runtime code,
    // not the id, has to reject the record.
    const other = await startAnvil({ port: await freePort() });
    try {
      const second = await deployAll({ rpcUrl: other.rpcUrl, deploymentPath: path });
      expect(second.rpcUrl).toBe(other.rpcUrl);
      expect((await readDeployment(path))?.rpcUrl).toBe(other.rpcUrl);
      const client = createPublicClient({ chain: devChain(other.rpcUrl), transport: http(other.rpcUrl) });
      // The URL checks alone would also pass if the old record were merely moved to the new URL.
      // Finding at least 100 hex digits of code at the escrow address shows that a contract was
      // really deployed here.
      expect(await client.getCode({ address: second.escrowV3 })).toMatch(/^0x[0-9a-f]{100,}/);
      expect(first.rpcUrl).not.toBe(second.rpcUrl);
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving the extra node running.
      await other.stop();
    }
  });
});

describe('DEV_ACCOUNTS', () => {
  it('are the accounts anvil unlocks for its default mnemonic', async () => {
    const node = await startAnvil({ port: await freePort() });
    try {
      const response = await fetch(node.rpcUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_accounts', params: [] }),
      });
      const { result } = (await response.json()) as { result: string[] };
      // The order counts too: the list must match the node's answer index by index, after its
      // addresses are put in checksum form.
      expect(DEV_ACCOUNTS.map((a) => a.address)).toEqual(result.map((a) => getAddress(a)));
    } finally {
      await node.stop();
    }
  });
});
