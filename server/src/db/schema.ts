import type { Generated } from 'kysely';
import type { AdStatus, NotificationStatus, RewardStatus, TradeStatus } from '../market/status.ts';

// Addresses are stored in checksum form; lookups compare the lower-case `*_key` columns.
// Amounts are decimal texts of base units (they exceed 64 bits). Times ending in `_ms` are milliseconds,
// chain times (`matched_at`, `funded_at`) are seconds.

export type CountryTable = {
  id: string;
  name: string;
  currency_code: string;
  position: number;
};

export type UserTable = {
  address_key: string;
  address: string;
  display_name: string | null;
  referral_code: string;
  referred_by_key: string | null;
  created_at_ms: number;
  /** Start (UTC) of the last day the user made a signed request. */
  last_seen_day_ms: number | null;
};

export type SiweNonceTable = {
  nonce: string;
  address_key: string;
  message: string;
  issued_at_ms: number;
  expires_at_ms: number;
  used_at_ms: number | null;
};

export type SessionTable = {
  token_hash: string;
  address_key: string;
  address: string;
  created_at_ms: number;
  expires_at_ms: number;
};

export type AdvertisementTable = {
  id: string;
  escrow_id: string;
  maker_key: string;
  maker: string;
  /** PENDING until the chain confirms it, then OPEN, CANCELLED or FULLY_MATCHED. */
  status: AdStatus;
  is_seller_ad: number;
  price: number;
  fiat_currency_code: string;
  payment_methods: string;
  terms: string;
  country_id: string;
  original_amount: string;
  remaining_amount: string;
  min_trade_amount: string;
  funding_window_secs: number;
  /** Chain seconds the escrow gives every trade of the offer to pay, and then before the buyer may settle. */
  payment_window_secs: number | null;
  settlement_window_secs: number | null;
  /** The maker's trust score, kept current by every writer of trades and reviews (null until filled). */
  trust_score: number | null;
  created_at_ms: number;
  updated_at_ms: number;
  chain_confirmed_at_ms: number | null;
};

export type TradeTable = {
  id: string;
  escrow_id: string;
  ad_id: string;
  maker_key: string;
  maker: string;
  taker_key: string;
  taker: string;
  is_seller_ad: number;
  /** PENDING until the chain confirms the match, then the chain's trade states. */
  status: TradeStatus;
  match_amount: string;
  matched_at: number | null;
  funded_at: number | null;
  funding_window_secs: number;
  /** Chain seconds: when the payment was declared; the last second to declare it; after when a buyer may settle. */
  paid_at: number | null;
  payment_deadline: number | null;
  buyer_settle_after: number | null;
  outcome_kind: number | null;
  created_at_ms: number;
  updated_at_ms: number;
};

/** TEXT, a dispute's reason (DISPUTE_REASON) or a photo (IMAGE, its evidence row in `evidence_id`). */
export type ChatMessageKind = 'TEXT' | 'DISPUTE_REASON' | 'IMAGE';

export type ChatMessageTable = {
  seq: Generated<number>;
  trade_id: string;
  sender: string;
  content: string;
  kind: Generated<ChatMessageKind>;
  evidence_id: string | null;
  created_at_ms: number;
};

export type EvidenceTable = {
  seq: Generated<number>;
  id: string;
  trade_id: string;
  submitter: string;
  file_name: string;
  content_type: string;
  sha256: string;
  size_bytes: number;
  data: Buffer;
  created_at_ms: number;
};

export type NotificationTable = {
  id: string;
  seq: Generated<number>;
  address_key: string;
  /** The English words, as pushes and readers that do not know `kind` show them. */
  title: string;
  message: string;
  /** What happened (a kind of `market/notices.ts`); null on rows written before kinds were stored. */
  kind: string | null;
  /** The kind's parameters as a JSON object of texts; null with `kind`. */
  params: string | null;
  status: NotificationStatus;
  trade_id: string | null;
  created_at_ms: number;
  /** When the push sender took it; null while it waits for its push. */
  pushed_at_ms: number | null;
};

export type ReviewTable = {
  trade_id: string;
  reviewer_key: string;
  reviewee_key: string;
  stars: number;
  comment: string | null;
  created_at_ms: number;
};

export type PaymentMethodTable = {
  address_key: string;
  rail_id: string;
  account_name: string;
  account_number: string;
  bank_name: string | null;
  created_at_ms: number;
  updated_at_ms: number;
};

export type ReferralEventTable = {
  id: string;
  seq: Generated<number>;
  referrer_key: string;
  referred_key: string;
  event_type: string;
  reward_usdt: string;
  /** PENDING or AVAILABLE; feeds the referral balance. */
  reward_status: RewardStatus;
  created_at_ms: number;
};

/**
 * Each user's record on chain, summed from their decided trades and kept by the indexer as it applies them
 * (its journal undoes a change with the trade's), so a profile costs one row however long the history.
 */
export type TradeStatsTable = {
  address_key: string;
  completed: number;
  taken: number;
  /** Base units of the completed trades, as a decimal text: sums outgrow 64 bits. */
  volume: string;
  disputes_lost: number;
  defaults: number;
};

export type MetaTable = {
  key: string;
  value: number;
};

/** Bumped with every write that changes what this viewer's own part of the snapshot shows. */
export type ViewerVersionTable = {
  address_key: string;
  version: number;
};

/** SQLite only: the change signal that every process reads (PostgreSQL uses NOTIFY instead). */
export type ChangeLogTable = {
  seq: Generated<number>;
  /** JSON of the change: `{ "p": 1, "v": ["0xabc…"] }` or `{ "all": 1 }`. */
  payload: string;
  created_at_ms: number;
};

/** Short-lived permissions to open an event stream, stored as digests like sessions. */
export type StreamTicketTable = {
  ticket_hash: string;
  address_key: string;
  address: string;
  expires_at_ms: number;
};

/** The viewer `blocker_key` neither sees `blocked_key`'s offers nor lets them take theirs. */
export type BlockTable = {
  blocker_key: string;
  blocked_key: string;
  /** The blocked address as written, for the list. */
  blocked: string;
  created_at_ms: number;
};

/** A saved market filter: its owner is told when an offer that matches it goes live. */
export type MarketAlertTable = {
  id: string;
  address_key: string;
  /** The owner's side, as in the market query. */
  side: 'buy' | 'sell';
  fiat_currency_code: string;
  rail: string | null;
  /** Base units the offer must be able to take. */
  amount: string | null;
  /** At most this price when buying, at least when selling. */
  price_limit: number | null;
  created_at_ms: number;
};

/** Start (UTC) of the last day of a user's own on-chain action, written by the indexer. */
export type ChainActivityTable = {
  address_key: string;
  last_day_ms: number;
};

/** A device's push token, registered by the account signed in on it. */
export type PushTokenTable = {
  token: string;
  address_key: string;
  updated_at_ms: number;
  /** One of the app's languages: en, es, pt or fr. */
  language: Generated<string>;
};

/** A push the service accepted; its receipt says later whether the device got it. */
export type PushTicketTable = {
  id: string;
  token: string;
  sent_at_ms: number;
  check_at_ms: number;
};

export type Database = {
  blocks: BlockTable;
  market_alerts: MarketAlertTable;
  chain_activity: ChainActivityTable;
  countries: CountryTable;
  users: UserTable;
  siwe_nonces: SiweNonceTable;
  sessions: SessionTable;
  advertisements: AdvertisementTable;
  trades: TradeTable;
  chat_messages: ChatMessageTable;
  evidence: EvidenceTable;
  notifications: NotificationTable;
  reviews: ReviewTable;
  payment_methods: PaymentMethodTable;
  referral_events: ReferralEventTable;
  trade_stats: TradeStatsTable;
  meta: MetaTable;
  viewer_versions: ViewerVersionTable;
  change_log: ChangeLogTable;
  stream_tickets: StreamTicketTable;
  push_tokens: PushTokenTable;
  push_tickets: PushTicketTable;
};
