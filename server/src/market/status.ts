import type { AD_STATUS, TradeStatusName } from '@zelmora/contracts/chain';

// The states an offer and a trade pass through in our records: the contract's own states, plus PENDING and
// EXPIRED, which are ours (a registration the chain has not confirmed, or never confirmed in time).

type Unconfirmed = 'PENDING' | 'EXPIRED';

export type AdStatus = Exclude<keyof typeof AD_STATUS, 'NONE'> | Unconfirmed;

export type TradeStatus = Exclude<TradeStatusName, 'NONE'> | Unconfirmed;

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
