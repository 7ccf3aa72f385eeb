// The escrow facts the arbitrator's tool works with, taken from the shared chain export.
import { escrowIdOf as escrowIdOfText, OUTCOME_KIND } from '@zelmora/contracts/chain';
import type { Hex } from 'viem';

export const RULING_KIND = {
  seller: OUTCOME_KIND.DISPUTE_SELLER,
  buyer: OUTCOME_KIND.DISPUTE_BUYER,
  split: OUTCOME_KIND.DISPUTE_SPLIT,
} as const;
export type RulingKindName = keyof typeof RULING_KIND;

/**
 * The contract's id of a trade id as the arbitrator types it: a backend id is hashed, a 32-byte hex value
 * (the contract's id itself, as a chain-only listing shows it) is taken as it is.
 */
export function escrowIdOf(tradeId: string): Hex {
  if (/^0x[0-9a-fA-F]{64}$/.test(tradeId)) return tradeId.toLowerCase() as Hex;
  return escrowIdOfText(tradeId);
}
