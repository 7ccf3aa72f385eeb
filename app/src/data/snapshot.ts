// The marketplace snapshot as the screens read it. Every field may be absent: an absent list counts as
// empty, an absent record as missing. USDT amounts are integer texts of base units; read them with `big`.

/** Integer text of USDT base units (18 decimals); older answers may carry a number. */
export type UsdtAmount = string | number;

const TRADE_STATUSES = [
  'MATCH_PENDING',
  'FUNDED',
  'PAID',
  'DISPUTED',
  'RULED',
  'COMPLETED',
  'CANCELLED',
] as const;
export type TradeStatus = (typeof TRADE_STATUSES)[number];

/** A trade counts as active unless it has reached one of these. */
export const FINISHED_TRADE_STATUSES: readonly TradeStatus[] = ['COMPLETED', 'CANCELLED'];

/** Statuses in which the counterparty's payment details are shown. */
export const PAYMENT_DETAIL_STATUSES: readonly TradeStatus[] = [
  'FUNDED',
  'PAID',
  'DISPUTED',
  'RULED',
  'COMPLETED',
];

/** The only advertisement status the screens test for; other values are shown unchanged. */
export const AD_STATUS_OPEN = 'OPEN';

export const NOTIFICATION_UNREAD = 'UNREAD';

export type AdRecord = {
  readonly id: string;
  readonly maker?: string;
  readonly status: string;
  readonly isSellerAd: boolean;
  readonly price?: number | null;
  readonly fiatCurrencyCode?: string;
  readonly originalAmount: UsdtAmount;
  readonly remainingAmount: UsdtAmount;
  /** The least one take may be, unless it takes the whole remainder. */
  readonly minTradeAmount?: UsdtAmount;
  readonly paymentMethods?: readonly string[];
  readonly terms?: string;
  readonly fundingWindowSecs?: number;
  /** Seconds the buyer has to pay once funded, and then before settling alone; absent on older offers. */
  readonly paymentWindowSecs?: number;
  readonly settlementWindowSecs?: number;
  /** Milliseconds since the Unix epoch (server clock). */
  readonly createdAt?: number;
};

export type MatchRecord = {
  readonly id: string;
  readonly adId: string;
  readonly maker: string;
  readonly taker: string;
  readonly isSellerAd: boolean;
  /** Compare with the TradeStatus texts; a newer backend may send others. */
  readonly status: string;
  readonly matchAmount: UsdtAmount;
  /** Seconds since the Unix epoch. */
  readonly matchedAt: number | null;
  readonly fundedAt: number | null;
  readonly fundingWindowSecs: number;
  /** Chain seconds: the last second to declare the payment, and after which a buyer may settle. */
  readonly paymentDeadline?: number | null;
  readonly paidAt?: number | null;
  readonly buyerSettleAfter?: number | null;
  /** When the server registered the match, ms since the epoch. */
  readonly createdAt?: number;
};

export type ProfileSummary = {
  readonly displayName?: string;
  /** 0 to 100. */
  readonly trustScore?: number;
  readonly completedTrades?: number;
  /** Trades the chain matched that have ended. */
  readonly takenTrades?: number;
  /** Settled ÷ taken, 0 to 1; null before any taken trade ended. */
  readonly completionRate?: number | null;
  /** Start (UTC, ms) of the last day the maker acted; null: never. */
  readonly lastActiveDay?: number | null;
};

export type ProfileRecord = ProfileSummary & {
  readonly totalVolumeUsdt?: UsdtAmount;
};

export type NotificationRecord = {
  readonly id: string;
  /** "UNREAD", or anything else for read. */
  readonly status: string;
  /** The server's English words, shown when the app does not know `kind`. */
  readonly title: string;
  readonly message: string;
  /** What happened, worded by the app in the trader's language; null on notifications older than kinds. */
  readonly kind?: string | null;
  /** The kind's parameters, all texts (amounts in base units); null with `kind`. */
  readonly params?: Readonly<Record<string, string>> | null;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: number;
};

export type PaymentMethodRecord = {
  readonly railId: string;
  readonly accountName: string;
  readonly accountNumber: string;
  readonly bankName?: string;
};

export type ReferralCodeRecord = {
  readonly code: string;
  readonly shareLink: string;
  readonly totalReferrals: number;
};

export type ReferralBalanceRecord = {
  readonly availableUsdt?: UsdtAmount;
  readonly pendingUsdt?: UsdtAmount;
};

export type ReferralEventRecord = {
  readonly id: string;
  readonly eventType: string;
  /** Exactly "0" means no reward. */
  readonly rewardUsdt?: UsdtAmount;
};

export type CountryRecord = {
  readonly id: string;
  readonly name?: string;
  readonly currencyCode: string;
};

/** A saved market filter: the viewer hears when an offer that matches it goes live. */
export type MarketAlertRecord = {
  readonly id: string;
  readonly side: 'buy' | 'sell';
  readonly currency: string;
  readonly rail?: string;
  readonly amount?: UsdtAmount;
  readonly priceLimit?: number;
};

/** Which offers of `orvAds` form the first page of the default market view, and how the list goes on. */
export type SnapshotMarketPart = {
  readonly adIds: readonly string[];
  readonly total: number;
  /** The second page's cursor; null when the first page is the whole market. */
  readonly nextCursor: string | null;
};

export type Snapshot = {
  readonly orvAds?: readonly AdRecord[];
  readonly market?: SnapshotMarketPart;
  readonly orvMatches?: readonly MatchRecord[];
  /** Keyed by the address exactly as written in an advertisement's `maker`. */
  readonly userProfiles?: Readonly<Record<string, ProfileSummary>>;
  readonly profile?: ProfileRecord;
  readonly notifications?: readonly NotificationRecord[];
  readonly myTradeReviewIds?: readonly string[];
  readonly myPaymentMethods?: readonly PaymentMethodRecord[];
  readonly referralCode?: ReferralCodeRecord;
  readonly referralBalance?: ReferralBalanceRecord;
  readonly referralEvents?: readonly ReferralEventRecord[];
  readonly countries?: readonly CountryRecord[];
  /** Addresses the viewer blocked: their offers are not listed to the viewer. */
  readonly blockedAddresses?: readonly string[];
  readonly marketAlerts?: readonly MarketAlertRecord[];
  readonly chainId?: number;
  readonly contractAddress?: string;
  readonly explorerUrl?: string;
  /** True for a viewer the server lists as an arbitrator. */
  readonly isArbitrator?: boolean;
};

/** Addresses compare without regard to letter case. */
export function sameAddress(a: string | undefined | null, b: string | undefined | null): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
}
