import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type Abi,
  type Address,
  type Chain,
  createPublicClient,
  createTestClient,
  createWalletClient,
  defineChain,
  getAddress,
  type Hex,
  http,
  type PublicClient,
  parseEther,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { DEV_ACCOUNTS, DEV_ROLES } from './accounts';
import { CHAIN_ID } from './anvil';
import { type Artifacts, CONTRACTS_DIR, type ContractArtifact, compileContracts } from './compile';
import { type Deployment, parseDeployment } from './deployment';
import { PERMIT2_ADDRESS } from './permit2';
import { readPermit2RuntimeCode } from './permit2Code';

export const DEFAULT_DEPLOYMENT_PATH = join(CONTRACTS_DIR, 'deployments', 'local.json');

export type DeployOptions = {
  rpcUrl: string;
  /** Where the deployment is read from (to reuse it) and written to; nothing is written without it. */
  deploymentPath?: string;
  /** Test USDT minted to every development account, in base units (18 decimals). */
  usdtPerAccount?: bigint;
  /** Native currency set on every development account, in wei. */
  nativePerAccount?: bigint;
  /** Contracts to deploy instead of the current sources' (e.g. another revision's, to compare gas). */
  artifacts?: Artifacts;
};

export const DEFAULT_USDT_PER_ACCOUNT = parseEther('1000000');
export const DEFAULT_NATIVE_PER_ACCOUNT = parseEther('10000');

/** The chain record viem needs for the local node. */
export function devChain(rpcUrl: string): Chain {
  return defineChain({
    id: CHAIN_ID,
    name: 'Zelmora development chain',
    nativeCurrency: { name: 'Test BNB', symbol: 'tBNB', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  });
}

/** Reads a deployment file; undefined when it is missing or not a deployment. */
export async function readDeployment(
  path: string = DEFAULT_DEPLOYMENT_PATH,
): Promise<Deployment | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
  const result = parseDeployment(text);
  return result.ok ? result.deployment : undefined;
}

export async function writeDeployment(path: string, deployment: Deployment): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, `${JSON.stringify(deployment, null, 2)}\n`);
  await rename(tmp, path);
}

/** True when `code` is the artifact's runtime code, ignoring the bytes its constructor fills in. */
function sameRuntime(code: Hex | undefined, artifact: ContractArtifact): boolean {
  if (!code || code.length !== artifact.deployedBytecode.length) return false;
  const onChain = code.slice(2).split('');
  const compiled = artifact.deployedBytecode.slice(2).split('');
  for (const ranges of Object.values(artifact.immutableReferences)) {
    for (const { start, length } of ranges) {
      for (let i = start * 2; i < (start + length) * 2; i++) onChain[i] = compiled[i] = '0';
    }
  }
  return onChain.join('').toLowerCase() === compiled.join('').toLowerCase();
}

async function isLive(client: PublicClient, deployment: Deployment): Promise<boolean> {
  if ((await client.getChainId()) !== deployment.chainId) return false;
  const artifacts = await compileContracts();
  const [escrow, econ, usdt, permit2] = await Promise.all(
    [deployment.escrowV3, deployment.economicParameters, deployment.usdt, deployment.permit2].map((address) =>
      client.getCode({ address }),
    ),
  );
  return (
    sameRuntime(escrow, artifacts.EscrowV3) &&
    sameRuntime(econ, artifacts.EconomicParameters) &&
    sameRuntime(usdt, artifacts.TestUSDT) &&
    permit2 === (await readPermit2RuntimeCode()).toLowerCase()
  );
}

/**
 * Brings a development node to a usable state: Permit2 at its canonical address, EconomicParameters,
 * the test USDT and EscrowV3 deployed and wired, USDT and native currency on every development account.
 * With a deployment file whose contracts (of the current sources) are on that chain, it reuses them.
 */
export async function deployAll(options: DeployOptions): Promise<Deployment> {
  const { rpcUrl } = options;
  const chain = devChain(rpcUrl);
  const client = createPublicClient({ chain, transport: http(rpcUrl), pollingInterval: 50 }) as PublicClient;

  if (options.deploymentPath) {
    const existing = await readDeployment(options.deploymentPath);
    if (existing && (await isLive(client, existing))) {
      if (existing.rpcUrl === rpcUrl) return existing;
      const moved = { ...existing, rpcUrl };
      await writeDeployment(options.deploymentPath, moved);
      return moved;
    }
  }

  const artifacts = options.artifacts ?? (await compileContracts());
  const deployer = privateKeyToAccount(DEV_ROLES.deployer.privateKey);
  const wallet = createWalletClient({
    account: deployer,
    chain,
    transport: http(rpcUrl),
    pollingInterval: 50,
  });

  const node = createTestClient({ mode: 'anvil', chain, transport: http(rpcUrl) });
  await node.setCode({ address: PERMIT2_ADDRESS, bytecode: await readPermit2RuntimeCode() });
  for (const account of DEV_ACCOUNTS) {
    await node.setBalance({
      address: account.address,
      value: options.nativePerAccount ?? DEFAULT_NATIVE_PER_ACCOUNT,
    });
  }

  const deploy = async (artifact: ContractArtifact, args: readonly unknown[]) => {
    const hash = await wallet.deployContract({ abi: artifact.abi, bytecode: artifact.bytecode, args });
    const receipt = await client.waitForTransactionReceipt({ hash });
    if (receipt.status !== 'success' || !receipt.contractAddress) throw new Error('deployment reverted');
    return { address: getAddress(receipt.contractAddress), block: Number(receipt.blockNumber) };
  };
  const send = async (address: Address, abi: Abi, functionName: string, args: readonly unknown[]) => {
    const hash = await wallet.writeContract({ address, abi, functionName, args });
    const receipt = await client.waitForTransactionReceipt({ hash });
    if (receipt.status !== 'success') throw new Error(`${functionName} reverted`);
  };

  const owner = deployer.address;
  const treasury = DEV_ROLES.treasury.address;
  const arbitrators = [DEV_ROLES.arbitrator.address];
  const econ = await deploy(artifacts.EconomicParameters, [owner]);
  const usdt = await deploy(artifacts.TestUSDT, []);
  const escrow = await deploy(artifacts.EscrowV3, [
    usdt.address,
    PERMIT2_ADDRESS,
    econ.address,
    treasury,
    owner,
  ]);
  for (const arbitrator of arbitrators) {
    await send(escrow.address, artifacts.EscrowV3.abi, 'setArbitrator', [arbitrator, true]);
  }
  const usdtPerAccount = options.usdtPerAccount ?? DEFAULT_USDT_PER_ACCOUNT;
  if (usdtPerAccount > 0n) {
    for (const account of DEV_ACCOUNTS) {
      await send(usdt.address, artifacts.TestUSDT.abi, 'mint', [account.address, usdtPerAccount]);
    }
  }

  const deployment: Deployment = {
    chainId: CHAIN_ID,
    rpcUrl,
    deployBlock: econ.block,
    escrowV3: escrow.address,
    economicParameters: econ.address,
    usdt: usdt.address,
    permit2: PERMIT2_ADDRESS,
    owner,
    treasury,
    arbitrators,
    accounts: DEV_ACCOUNTS.map((account) => ({ ...account })),
  };
  if (options.deploymentPath) await writeDeployment(options.deploymentPath, deployment);
  return deployment;
}
