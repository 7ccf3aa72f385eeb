// The states an offer and a trade pass through in our records. PENDING and EXPIRED are ours (a
// registration the chain has not confirmed, or never confirmed in time); the others follow the chain.

export type AdStatus = 'PENDING' | 'EXPIRED' | 'OPEN' | 'CANCELLED' | 'FULLY_MATCHED';

export type TradeStatus =
  | 'PENDING'
  | 'EXPIRED'
  | 'MATCH_PENDING'
  | 'FUNDED'
  | 'PAID'
  | 'DISPUTED'
  | 'RULED'
  | 'COMPLETED'
  | 'CANCELLED';

export type NotificationStatus = 'UNREAD' | 'READ';

export type RewardStatus = 'PENDING' | 'AVAILABLE';

/** A registration the chain has not confirmed (yet, or in time). */
export const isUnconfirmed = (status: AdStatus | TradeStatus): boolean =>
  status === 'PENDING' || status === 'EXPIRED';

/** States from which the counterparty's payment details may be shown. */
export const FUNDED_OR_LATER: readonly TradeStatus[] = ['FUNDED', 'PAID', 'DISPUTED', 'RULED', 'COMPLETED'];

/** Trades waiting for a ruling, and ruled ones that nobody has settled yet. */
export const DISPUTE_STATUSES = ['DISPUTED', 'RULED'] as const satisfies readonly TradeStatus[];
export type DisputeStatus = (typeof DISPUTE_STATUSES)[number];
