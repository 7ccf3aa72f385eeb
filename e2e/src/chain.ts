import { escrowIdOf, escrowV3Abi, testUsdtAbi, tradeStatusName } from '@zelmora/contracts/chain';
import {
  type Address,
  createPublicClient,
  createWalletClient,
  defineChain,
  encodeAbiParameters,
  erc20Abi,
  type Hex,
  http,
  keccak256,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

const devChain = (rpcUrl: string) =>
  defineChain({
    id: 97,
    name: 'development chain',
    nativeCurrency: { name: 'Test BNB', symbol: 'tBNB', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  });

export function chainClient(rpcUrl: string): PublicClient {
  return createPublicClient({ transport: http(rpcUrl), pollingInterval: 100 });
}

export function usdtBalance(client: PublicClient, usdt: string, owner: string): Promise<bigint> {
  return client.readContract({
    address: usdt as Address,
    abi: erc20Abi,
    functionName: 'balanceOf',
    args: [owner as Address],
  });
}

/** Moves chain time forward and mines a block, so windows measured in block time pass. */
export async function advanceChainTime(rpcUrl: string, seconds: number): Promise<void> {
  for (const [method, params] of [
    ['evm_increaseTime', [seconds]],
    ['evm_mine', []],
  ] as const) {
    const res = await fetch(rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    const body = (await res.json()) as { error?: { message: string } };
    if (body.error) throw new Error(`${method} failed: ${body.error.message}`);
  }
}

/** A trade as the escrow contract holds it; `status` is the contract's state name. */
export async function chainTrade(client: PublicClient, escrow: string, tradeId: string) {
  const t = await client.readContract({
    address: escrow as Address,
    abi: escrowV3Abi,
    functionName: 'getTrade',
    args: [escrowIdOf(tradeId)],
  });
  return { ...t, status: tradeStatusName(t.status) ?? String(t.status) };
}

/** The terms the escrow copied into an offer when it was created (its windows among them). */
export function chainOfferTerms(client: PublicClient, escrow: string, offerId: string) {
  return client.readContract({
    address: escrow as Address,
    abi: escrowV3Abi,
    functionName: 'getOfferTerms',
    args: [escrowIdOf(offerId)],
  });
}

/** The latest block's timestamp: the contract's windows run on chain time, which tests move. */
export async function chainNow(client: PublicClient): Promise<number> {
  return Number((await client.getBlock()).timestamp);
}

/**
 * Leaves `account` the credit a payout the token refused would leave: the development token never refuses
 * a transfer, so the escrow's `_owed` entry (its storage slot 7) is written directly and the tokens it
 * stands for are minted to the escrow, which keeps its books balanced.
 */
export async function plantEscrowCredit(
  rpcUrl: string,
  deployment: { escrowV3: string; usdt: string },
  minter: { privateKey: string },
  account: string,
  amount: bigint,
): Promise<void> {
  const slot = keccak256(
    encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [account as Address, 7n]),
  );
  const res = await fetch(rpcUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'anvil_setStorageAt',
      params: [deployment.escrowV3, slot, encodeAbiParameters([{ type: 'uint256' }], [amount])],
    }),
  });
  const body = (await res.json()) as { error?: { message: string } };
  if (body.error) throw new Error(`anvil_setStorageAt failed: ${body.error.message}`);
  const wallet = createWalletClient({
    account: privateKeyToAccount(minter.privateKey as Hex),
    chain: devChain(rpcUrl),
    transport: http(rpcUrl),
  });
  const hash = await wallet.writeContract({
    address: deployment.usdt as Address,
    abi: testUsdtAbi,
    functionName: 'mint',
    args: [deployment.escrowV3 as Address, amount],
  });
  await chainClient(rpcUrl).waitForTransactionReceipt({ hash });
}
