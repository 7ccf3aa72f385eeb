import { RUNTIME_CONFIG } from '@/shell/config';

import { quantity, type Requester, readUint, rpcNode } from './rpc';

export const ECONOMIC_PARAMETERS_READ_ABI = [
  'function computeAdBond(uint256 tradeAmount) view returns (uint256)',
  'function computeDisputeBond(uint256 tradeAmount) view returns (uint256)',
  'function computeMakerFee(uint256 tradeAmount) view returns (uint256)',
  'function computeTakerFee(uint256 tradeAmount) view returns (uint256)',
  'function computeArbitratorComp(uint256 escrowAmount) view returns (uint256)',
  'function computeCancellationPenalty(uint256 bondAmount, uint32 priorCancellations) view returns (uint256)',
  'function fundingWindowSecs() view returns (uint64)',
  'function settlementWindowSecs() view returns (uint64)',
  'function paymentWindowSecs() view returns (uint64)',
  'function minFundingWindowSecs() view returns (uint64)',
  'function maxFundingWindowSecs() view returns (uint64)',
  'function freeCancellationCount() view returns (uint8)',
  'function referralShareBps() view returns (uint16)',
  'function MAX_BPS() view returns (uint16)',
  'function owner() view returns (address)',
  'function adBondPctBps() view returns (uint16)',
  'function adBondMinUsdt() view returns (uint256)',
  'function adBondMaxUsdt() view returns (uint256)',
  'function disputeBondPctBps() view returns (uint16)',
  'function disputeBondMinUsdt() view returns (uint256)',
  'function disputeBondMaxUsdt() view returns (uint256)',
  'function makerFeeBps() view returns (uint16)',
  'function makerFeeMinUsdt() view returns (uint256)',
  'function takerFeeBps() view returns (uint16)',
  'function takerFeeMinUsdt() view returns (uint256)',
  'function arbitratorCompBps() view returns (uint16)',
  'function arbitratorCompMin() view returns (uint256)',
  'function cancellationPenaltyBps() view returns (uint16)',
  'function globalMinTradeAmount() view returns (uint128)',
] as const;

export const ECONOMIC_PARAMETERS_WRITE_ABI = [
  'function setAdBondParams(uint16 pctBps, uint256 minUsdt, uint256 maxUsdt)',
  'function setDisputeBondParams(uint16 pctBps, uint256 minUsdt, uint256 maxUsdt)',
  'function setMakerFeeParams(uint16 bps, uint256 minUsdt)',
  'function setTakerFeeParams(uint16 bps, uint256 minUsdt)',
  'function setReferralShareBps(uint16 bps)',
  'function setArbitratorCompParams(uint16 bps, uint256 minUsdt)',
  'function setCancellationPolicy(uint8 freeCount, uint16 penaltyBps)',
  'function setWindows(uint64 fundingSecs, uint64 settlementSecs, uint64 paymentSecs)',
  'function setFundingWindowBounds(uint64 min, uint64 max)',
  'function setGlobalMinTradeAmount(uint128 amount)',
] as const;

export const ERC20_READ_ABI = [
  'function decimals() view returns (uint8)',
  'function balanceOf(address account) view returns (uint256)',
] as const;

export type CommitmentTriad = {
  readonly bond: bigint;
  readonly disputeBond: bigint;
  readonly fee: bigint;
  readonly total: bigint;
};

/**
 * The configured node's JSON-RPC endpoint, for reads that need no wallet. Nothing is cached: a local node
 * can mine between two reads of the same value.
 */
export function getReadProvider(): Requester {
  return rpcNode(RUNTIME_CONFIG.rpcUrl);
}

/**
 * Bond, dispute bond and fee that a maker (whole trade amount) or taker (match amount) commits.
 * Yields null when no EconomicParameters address is configured; a failed read rejects.
 */
export async function previewCommitmentTriad(
  amount: bigint,
  isMaker: boolean,
): Promise<CommitmentTriad | null> {
  const address = RUNTIME_CONFIG.economicParametersAddress;
  if (address === '') return null;
  const node = getReadProvider();
  const view = (name: string) => readUint(node, address, ECONOMIC_PARAMETERS_READ_ABI, name, [amount]);
  const [bond, disputeBond, fee] = await Promise.all([
    view('computeAdBond'),
    view('computeDisputeBond'),
    view(isMaker ? 'computeMakerFee' : 'computeTakerFee'),
  ]);
  return { bond, disputeBond, fee, total: bond + disputeBond + fee };
}

/** The account's USDT balance in base units, or null when the account or the token address is empty. */
export async function getWalletUsdtBalance(account: string): Promise<bigint | null> {
  const token = RUNTIME_CONFIG.usdtAddress;
  if (account === '' || token === '') return null;
  return readUint(getReadProvider(), token, ERC20_READ_ABI, 'balanceOf', [account]);
}

/** The account's balance of the chain's own coin (what network fees are paid in), or null without an account. */
export async function getWalletGasBalance(account: string): Promise<bigint | null> {
  if (account === '') return null;
  const answer = await getReadProvider().request({ method: 'eth_getBalance', params: [account, 'latest'] });
  return quantity(answer, 'eth_getBalance');
}
