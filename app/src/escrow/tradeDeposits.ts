import { RUNTIME_CONFIG } from '@/shell/config';

import { ESCROW_V3_READ_ABI } from './abi';
import { getReadProvider } from './economicParameters';
import { tradeIdToBytes32 } from './ids';
import { readCall } from './rpc';
import type { TradeDeposits } from './settlement';

const AMOUNTS = [
  'matchAmount',
  'makerBondPortion',
  'makerDisputeBondPortion',
  'makerFeePortion',
  'takerBond',
  'takerDisputeBond',
  'takerFee',
  'rulingSellerAmount',
  'rulingBuyerAmount',
] as const;

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

function amount(record: unknown, name: string): bigint {
  const value = field(record, name);
  if (typeof value !== 'bigint') throw new Error(`the trade record's ${name} is not an integer`);
  return value;
}

// A uint8 comes back as a number, not a bigint.
function code(record: unknown, name: string): number {
  const value = field(record, name);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`the trade record's ${name} is not a small integer`);
  }
  return value;
}

/**
 * The seconds left of the trade's current stage on the escrow clock (which stops while the escrow is
 * paused), or null without an escrow address; a failed read rejects.
 */
export async function readSecondsLeft(id: string): Promise<number | null> {
  const escrow = RUNTIME_CONFIG.escrowV3Address;
  if (escrow === '') return null;
  const terms = await readCall(getReadProvider(), escrow, ESCROW_V3_READ_ABI, 'getTradeTerms', [
    tradeIdToBytes32(id),
  ]);
  return Number(amount(terms, 'secondsLeft'));
}

/**
 * What the escrow holds for trade `id` and owes its arbitrator, read from the chain. Null without an escrow
 * address or for a trade the escrow does not know; a failed read rejects.
 */
export async function readTradeDeposits(
  id: string,
): Promise<(TradeDeposits & { rulingKind: number }) | null> {
  const escrow = RUNTIME_CONFIG.escrowV3Address;
  if (escrow === '') return null;
  const node = getReadProvider();
  const key = tradeIdToBytes32(id);
  const [trade, terms] = await Promise.all([
    readCall(node, escrow, ESCROW_V3_READ_ABI, 'getTrade', [key]),
    readCall(node, escrow, ESCROW_V3_READ_ABI, 'getTradeTerms', [key]),
  ]);
  if (amount(trade, 'matchAmount') === 0n) return null;
  const amounts = Object.fromEntries(AMOUNTS.map((name) => [name, amount(trade, name)])) as Record<
    (typeof AMOUNTS)[number],
    bigint
  >;
  return {
    ...amounts,
    isSellerAd: field(trade, 'isSellerAd') === true,
    rulingKind: code(trade, 'rulingKind'),
    arbitratorComp: amount(terms, 'arbitratorComp'),
  };
}
