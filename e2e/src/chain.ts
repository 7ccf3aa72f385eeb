import { escrowIdOf, escrowV3Abi, tradeStatusName } from '@zelmora/contracts/chain';
import { type Address, createPublicClient, erc20Abi, http, type PublicClient } from 'viem';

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

/** The latest block's timestamp: the contract's windows run on chain time, which tests move. */
export async function chainNow(client: PublicClient): Promise<number> {
  return Number((await client.getBlock()).timestamp);
}
