/** Status codes of the escrow's records, as the contract stores them. */
export const AD_STATUS = { NONE: 0, OPEN: 1, CANCELLED: 2, FULLY_MATCHED: 3 } as const;

export const TRADE_STATUS = {
  NONE: 0,
  MATCH_PENDING: 1,
  FUNDED: 2,
  PAID: 3,
  DISPUTED: 4,
  RULED: 5,
  COMPLETED: 6,
  CANCELLED: 7,
} as const;

export const OUTCOME_KIND = {
  DISPUTE_SELLER: 1,
  DISPUTE_BUYER: 2,
  DISPUTE_SPLIT: 3,
  COMPLETED: 10,
  BUYER_DEFAULT: 11,
  // A dispute closed after the timeout without a ruling: every deposit back to its payer, no fee.
  DISPUTE_TIMEOUT: 12,
} as const;

export type TradeStatusName = keyof typeof TRADE_STATUS;

const TRADE_STATUS_NAMES = new Map(
  Object.entries(TRADE_STATUS).map(([name, code]) => [code as number, name as TradeStatusName]),
);

/** The contract's name of a trade status code; undefined for a code it does not use. */
export function tradeStatusName(code: number): TradeStatusName | undefined {
  return TRADE_STATUS_NAMES.get(code);
}
