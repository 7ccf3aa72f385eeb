/*
 * Sets up a second escrow over a token that can be made to misbehave, for trying out failed and
 * reduced transfers. The token is compiled from its Solidity source next to this module and
 * deployed first, because the escrow's constructor takes its address. Afterwards the arbitrator is
 * registered and the accounts are funded, so the returned escrow is ready for offers.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Address, getAddress, maxUint256 } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { DEV_ACCOUNTS, DEV_ROLES } from '../accounts';
import { type ContractArtifact, compileContracts, compileSources } from '../compile';
import { PERMIT2_ADDRESS } from '../permit2';
import type { TestChain } from '../testChain';

/**
 * Kept for the life of the module so that later calls skip the compiler. It is set after a
 * successful compile, so a failed one is tried again.
 */
let artifact: ContractArtifact | undefined;

async function faultyUsdtArtifact(): Promise<ContractArtifact> {
  if (artifact) return artifact;
  const content = await readFile(join(dirname(fileURLToPath(import.meta.url)), 'FaultyUSDT.sol'), 'utf8');
  const compiled = compileSources({ 'FaultyUSDT.sol': { content } })['FaultyUSDT.sol']?.FaultyUSDT;
  if (!compiled) throw new Error('compiler output lacks FaultyUSDT');
  artifact = compiled;
  return compiled;
}

export type FaultyEscrow = {
  escrow: Address;
  token: Address;
  abi: ContractArtifact['abi'];
  /** Switches a fault of the token on or off, as its owner. */
  setFault(functionName: 'setBlocked' | 'setFeeBps', args: readonly unknown[]): Promise<void>;
};

/**
 * A second escrow on the test chain, over a token with a blocklist and a transfer fee, sharing the chain's
 * Permit2 and EconomicParameters. Every development account holds and has approved the token.
 */
export async function deployFaultyEscrow(tc: TestChain): Promise<FaultyEscrow> {
  const token = await faultyUsdtArtifact();
  const { EscrowV3 } = await compileContracts();
  const owner = tc.wallet(DEV_ROLES.deployer.privateKey);
  const deploy = async (a: ContractArtifact, args: readonly unknown[]) => {
    const hash = await owner.deployContract({ abi: a.abi, bytecode: a.bytecode, args });
    const receipt = await tc.client.waitForTransactionReceipt({ hash });
    if (!receipt.contractAddress) throw new Error('deployment reverted');
    return getAddress(receipt.contractAddress);
  };
  const tokenAddress = await deploy(token, []);
  // Constructor arguments are positional: the deployer's address comes last, and the same account
  // sends setArbitrator next.
  const escrow = await deploy(EscrowV3, [
    tokenAddress,
    PERMIT2_ADDRESS,
    tc.deployment.economicParameters,
    DEV_ROLES.treasury.address,
    DEV_ROLES.deployer.address,
  ]);
  const hash = await owner.writeContract({
    address: escrow,
    abi: EscrowV3.abi,
    functionName: 'setArbitrator',
    args: [DEV_ROLES.arbitrator.address, true],
  });
  await tc.client.waitForTransactionReceipt({ hash });
  // Each account sends its own transactions, since an approval counts for its sender. The minted
  // amount is one million tokens at 18 decimals, or 10^24 base units. Waiting for each receipt
  // keeps an account's two transactions in order.
  for (const account of DEV_ACCOUNTS) {
    const wallet = tc.wallet(account.privateKey);
    for (const [functionName, args] of [
      ['mint', [account.address, 1_000_000n * 10n ** 18n]],
      ['approve', [PERMIT2_ADDRESS, maxUint256]],
    ] as const) {
      const tx = await wallet.writeContract({
        address: tokenAddress,
        abi: token.abi,
        functionName,
        args,
        account: privateKeyToAccount(account.privateKey),
      });
      await tc.client.waitForTransactionReceipt({ hash: tx });
    }
  }
  async function setFault(functionName: 'setBlocked' | 'setFeeBps', args: readonly unknown[]) {
    const tx = await owner.writeContract({
      address: tokenAddress,
      abi: token.abi,
      functionName,
      args,
    } as unknown as Parameters<typeof owner.writeContract>[0]);
    const receipt = await tc.client.waitForTransactionReceipt({ hash: tx });
    // A mined transaction may still have reverted; without this check a test would carry on with
    // the fault not switched as it expects.
    if (receipt.status !== 'success') throw new Error(`${functionName} reverted`);
  }
  return { escrow, token: tokenAddress, abi: token.abi, setFault };
}
