// The part of the escrow contract the arbitrator's tool reads and calls.
import { keccak256, parseAbi, toBytes } from 'viem';

export const ESCROW_ARBITRATION_ABI = parseAbi([
  'struct Trade { bytes32 adId; address maker; address taker; address referrer; bool isSellerAd; uint128 matchAmount; uint128 makerBondPortion; uint128 makerDisputeBondPortion; uint128 makerFeePortion; uint128 takerBond; uint128 takerDisputeBond; uint128 takerFee; uint64 matchedAt; uint64 fundedAt; uint64 determinedAt; uint8 status; uint8 rulingKind; uint128 rulingSellerAmount; uint128 rulingBuyerAmount; address rulingArbitrator; uint64 fundingWindowSecs; }',
  'function getTrade(bytes32 tradeId) view returns (Trade)',
  'function submitRuling(bytes32 tradeId, uint8 kind, uint128 sellerAmount, uint128 buyerAmount)',
  'function isArbitrator(address account) view returns (bool)',
  'event DisputeOpened(bytes32 indexed tradeId, address indexed initiator)',
]);

/** The contract's trade states, by their code. */
export const CHAIN_TRADE_STATUS: Readonly<Record<number, string>> = {
  0: 'NONE',
  1: 'MATCH_PENDING',
  2: 'FUNDED',
  3: 'PAID',
  4: 'DISPUTED',
  5: 'RULED',
  6: 'COMPLETED',
  7: 'CANCELLED',
};

export const RULING_KIND = { seller: 1, buyer: 2, split: 3 } as const;
export type RulingKindName = keyof typeof RULING_KIND;

/** The contract's id of a backend id: keccak-256 of its UTF-8 text; a 32-byte hex value is taken as it is. */
export function escrowIdOf(tradeId: string): `0x${string}` {
  if (/^0x[0-9a-fA-F]{64}$/.test(tradeId)) return tradeId.toLowerCase() as `0x${string}`;
  return keccak256(toBytes(tradeId));
}
