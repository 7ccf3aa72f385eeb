// Our own state before the chain has confirmed a registration; never shown as an on-chain state.
export const PENDING = 'PENDING';

export const AD_STATUSES = ['PENDING', 'OPEN', 'CANCELLED', 'FULLY_MATCHED'] as const;
export type AdStatus = (typeof AD_STATUSES)[number];

export const TRADE_STATUSES = [
  'PENDING',
  'MATCH_PENDING',
  'FUNDED',
  'PAID',
  'DISPUTED',
  'RULED',
  'COMPLETED',
  'CANCELLED',
] as const;
export type TradeStatus = (typeof TRADE_STATUSES)[number];

/** States from which the counterparty's payment details may be shown. */
export const FUNDED_OR_LATER: readonly string[] = ['FUNDED', 'PAID', 'DISPUTED', 'RULED', 'COMPLETED'];
