/*
 * Runs the deploy script as a real child process against a local anvil node and checks what it
 * prints, writes and puts on the chain. One node, token and temporary directory are prepared once
 * and shared by all cases. The success case reads the deployed contracts back and compares them
 * with the edited parameters, while the refusal cases check the error text and that the deployer
 * sent no transaction. A case that alters the shared node must therefore restore it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Address,
  createPublicClient,
  createTestClient,
  createWalletClient,
  getAddress,
  type Hex,
  http,
  keccak256,
  parseEther,
  type PublicClient,
  toBytes,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../src/accounts';
import { type AnvilNode, startAnvil } from '../src/anvil';
import { compileContracts } from '../src/compile';
import { devChain } from '../src/deploy';
import { parseDeployment } from '../src/deployment';
import { freePort } from '../src/freePort';
import { PERMIT2_ADDRESS } from '../src/permit2';
import { readPermit2RuntimeCode } from '../src/permit2Code';

// A fresh local node stands in for the remote chain: Permit2 placed at its address, a token deployed by
// someone else as its USDT, and a deployer account that is none of the development roles.
const DEPLOYER_KEY: Hex = keccak256(toBytes('zelmora-deploy-test'));
const deployer = privateKeyToAccount(DEPLOYER_KEY);
/**
 * getAddress gives the checksummed form, which the exact string comparisons with the deployment
 * file and contract reads rely on.
 */
const TREASURY = getAddress('0x00000000000000000000000000000000000bee01');
const ARBITRATOR = getAddress('0x00000000000000000000000000000000000bee02');

let node: AnvilNode;
let client: PublicClient;
let usdt: Address;
let dir: string;

/**
 * Resolves with the exit code instead of rejecting, so that refusals can be tested like successes.
 * The key entry set ahead of the env argument replaces one inherited from the shell: passing {}
 * really means no key, while leaving the argument out supplies the test key.
 */
function runDeploy(args: string[], env: Record<string, string> = { ZELMORA_DEPLOYER_KEY: DEPLOYER_KEY }) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'deploy.ts'), ...args],
      {
        env: { ...process.env, ZELMORA_DEPLOYER_KEY: '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are gathered into one string, so a message is found whichever of them it was
    // written to.
    let output = '';
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Built as an object first so that an override replaces the value of its flag instead of adding
 * the flag twice, then flattened to flag, value, flag, value.
 */
const standardArgs = (out: string, overrides: Record<string, string> = {}) => {
  const values: Record<string, string> = {
    '--rpc': node.rpcUrl,
    '--chain-id': '97',
    '--usdt': usdt,
    '--treasury': TREASURY,
    '--arbitrator': ARBITRATOR,
    '--out': out,
    ...overrides,
  };
  return Object.entries(values).flat();
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmora-deploy-'));
  node = await startAnvil({ port: await freePort() });
  client = createPublicClient({ chain: devChain(node.rpcUrl), transport: http(node.rpcUrl) }) as PublicClient;
  const test = createTestClient({
    mode: 'anvil',
    chain: devChain(node.rpcUrl),
    transport: http(node.rpcUrl),
  });
  // Places the Permit2 runtime code directly at its fixed address, since an ordinary deployment
  // would land at an address derived from the sender.
  await test.setCode({ address: PERMIT2_ADDRESS, bytecode: await readPermit2RuntimeCode() });
  const issuer = DEV_ACCOUNTS[9];
  if (issuer === undefined) throw new Error('no development account 9');
  const wallet = createWalletClient({
    account: privateKeyToAccount(issuer.privateKey),
    chain: devChain(node.rpcUrl),
    transport: http(node.rpcUrl),
  });
  const token = (await compileContracts()).TestUSDT;
  // Sent from a development account rather than the deployer, so the token exists independently of
  // the account under test.
  const hash = await wallet.deployContract({ abi: token.abi, bytecode: token.bytecode, args: [] });
  const receipt = await client.waitForTransactionReceipt({ hash });
  usdt = getAddress(receipt.contractAddress ?? '0x');
  // The deployer's address comes from a hashed label and has no balance on a fresh node, so it is
  // given funds to pay for gas.
  await test.setBalance({ address: deployer.address, value: parseEther('10') });
}, 60_000);
afterAll(async () => {
  // The optional call covers a setup that failed before the node was started.
  await node?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('npm run deploy', () => {
  it('deploys against the given USDT and Permit2 with the parameters of the file, and writes the deployment file', async () => {
    const out = join(dir, 'deployment.json');
    const parameters = join(dir, 'parameters.json');
    // Starts from the project's own parameter file and changes selected values, so the reads below
    // show that the file passed on the command line was used.
    const economics = JSON.parse(await readFile(join(import.meta.dirname, '..', 'economics.json'), 'utf8'));
    economics.takerFee = { bps: 75, minUsdt: '0.2' };
    economics.fundingWindowBounds = { minSecs: 7200, maxSecs: 86400 };
    // The funding window of 14400 seconds lies within the bounds set just above, 7200 to 86400.
    economics.windows = { fundingSecs: 14400, settlementSecs: 1800, paymentSecs: 120 };
    economics.disputeTimeoutSecs = 2 * 86400;
    await writeFile(parameters, JSON.stringify(economics));

    const { code, output } = await runDeploy([...standardArgs(out), '--parameters', parameters]);
    // The 0x prefix is cut off so that the key is found in either form. This comes before the exit
    // code check, so a failed run is tested for a leaked key as well.
    expect(output).not.toContain(DEPLOYER_KEY.slice(2));
    // The output is passed as the assertion message, so a failing script shows its own error.
    expect(code, output).toBe(0);

    const parsed = parseDeployment(await readFile(out, 'utf8'));
    if (!parsed.ok) throw new Error(parsed.error);
    const d = parsed.deployment;
    expect(d).toMatchObject({
      chainId: 97,
      rpcUrl: node.rpcUrl,
      usdt,
      permit2: PERMIT2_ADDRESS,
      owner: deployer.address,
      treasury: TREASURY,
      arbitrators: [ARBITRATOR],
      accounts: [],
    });
    const artifacts = await compileContracts();
    const read = (address: Address, abi: typeof artifacts.EscrowV3.abi, name: string, args: unknown[] = []) =>
      client.readContract({ address, abi, functionName: name, args });
    const econAbi = artifacts.EconomicParameters.abi;
    expect(await read(d.escrowV3, artifacts.EscrowV3.abi, 'usdt')).toBe(usdt);
    expect(await read(d.escrowV3, artifacts.EscrowV3.abi, 'econ')).toBe(d.economicParameters);
    expect(await read(d.escrowV3, artifacts.EscrowV3.abi, 'isArbitrator', [ARBITRATOR])).toBe(true);
    // viem returns small integer types as number and wider ones as bigint, which is why this
    // expects 75 and the reads below expect bigint values.
    expect(await read(d.economicParameters, econAbi, 'takerFeeBps')).toBe(75);
    // The file's "0.2" in units of 18 decimals: 0.2 × 10^18 = 2 × 10^17.
    expect(await read(d.economicParameters, econAbi, 'takerFeeMinUsdt')).toBe(2n * 10n ** 17n);
    expect(await read(d.economicParameters, econAbi, 'fundingWindowSecs')).toBe(14_400n);
    expect(await read(d.economicParameters, econAbi, 'minFundingWindowSecs')).toBe(7_200n);
    expect(await read(d.economicParameters, econAbi, 'paymentWindowSecs')).toBe(120n);
    // Two days as set above: 2 × 86400 = 172800.
    expect(await read(d.economicParameters, econAbi, 'disputeTimeoutSecs')).toBe(172_800n);
    expect(d.deployBlock).toBeGreaterThan(0);
  });

  // Each case breaks one input and leaves the rest valid, so the expected message can be traced to
  // that input. A case without env falls back to the default of runDeploy and has a key.
  it.each([
    { why: 'no key', env: {}, overrides: {}, says: 'set ZELMORA_DEPLOYER_KEY' },
    {
      why: 'the wrong chain id',
      overrides: { '--chain-id': '56' },
      says: 'the node runs chain 97, not the chain 56',
    },
    { why: 'a USDT address without code', overrides: { '--usdt': TREASURY }, says: 'holds no contract' },
    {
      why: 'a USDT that is not a token',
      overrides: { '--usdt': PERMIT2_ADDRESS },
      says: 'not an 18-decimal token',
    },
    { why: 'a bad parameters file', parameters: { adBond: 1 }, says: 'must be a whole number' },
    { why: 'no Permit2', removePermit2: true, says: 'Permit2 is not at its canonical address' },
  ])('refuses $why before sending anything', async ({ env, overrides, says, parameters, removePermit2 }) => {
    const test = createTestClient({
      mode: 'anvil',
      chain: devChain(node.rpcUrl),
      transport: http(node.rpcUrl),
    });
    // The code is saved before it is cleared so that the finally block can put it back.
    const permit2 = await client.getCode({ address: PERMIT2_ADDRESS });
    if (removePermit2) await test.setCode({ address: PERMIT2_ADDRESS, bytecode: '0x' });
    // An account's transaction count rises with each transaction it sends, so an unchanged count
    // afterwards shows that the script stopped before sending.
    const nonce = await client.getTransactionCount({ address: deployer.address });
    const args = standardArgs(join(dir, 'refused.json'), overrides ?? {});
    if (parameters !== undefined) {
      const file = join(dir, 'bad-parameters.json');
      await writeFile(file, JSON.stringify(parameters));
      args.push('--parameters', file);
    }
    try {
      const { code, output } = await runDeploy(args, env);
      expect(code).not.toBe(0);
      expect(output).toContain(says);
      expect(await client.getTransactionCount({ address: deployer.address })).toBe(nonce);
    } finally {
      // Restored even when an assertion fails, because the other cases use the same node and need
      // Permit2 in place.
      if (removePermit2 && permit2 !== undefined)
        await test.setCode({ address: PERMIT2_ADDRESS, bytecode: permit2 });
    }
  });
});
