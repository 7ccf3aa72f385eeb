import type { Db } from '../db/database.ts';
import { chunks } from '../db/chunks.ts';
import type { AdvertisementTable } from '../db/schema.ts';
import type { AdStatus } from './status.ts';
import { completionRate, lastActiveDay } from './record.ts';
import { trustScore } from './trustScore.ts';

export type AdRecord = {
  id: string;
  maker: string;
  status: AdStatus;
  isSellerAd: boolean;
  price: number;
  fiatCurrencyCode: string;
  originalAmount: string;
  remainingAmount: string;
  minTradeAmount: string;
  paymentMethods: string[];
  terms: string;
  countryId: string;
  fundingWindowSecs: number;
  /** Seconds the buyer has to pay once funded, and then before settling alone; absent until indexed. */
  paymentWindowSecs?: number;
  settlementWindowSecs?: number;
  createdAt: number;
};

export type ProfileSummary = {
  displayName?: string;
  trustScore: number;
  completedTrades: number;
  /** Trades the chain matched that have ended, settled or not. */
  takenTrades: number;
  /** Settled ÷ taken, 0 to 1; null before any taken trade ended. */
  completionRate: number | null;
  /** Start (UTC, ms) of the last day with a signed request or an own on-chain action; null: never. */
  lastActiveDay: number | null;
};

function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function adRecord(row: AdvertisementTable): AdRecord {
  return {
    id: row.id,
    maker: row.maker,
    status: row.status,
    isSellerAd: row.is_seller_ad === 1,
    price: row.price,
    fiatCurrencyCode: row.fiat_currency_code,
    originalAmount: row.original_amount,
    remainingAmount: row.remaining_amount,
    minTradeAmount: row.min_trade_amount,
    paymentMethods: parseList(row.payment_methods),
    terms: row.terms,
    countryId: row.country_id,
    fundingWindowSecs: row.funding_window_secs,
    ...(row.payment_window_secs === null ? {} : { paymentWindowSecs: Number(row.payment_window_secs) }),
    ...(row.settlement_window_secs === null
      ? {}
      : { settlementWindowSecs: Number(row.settlement_window_secs) }),
    createdAt: row.created_at_ms,
  };
}

export type Stats = {
  address: string;
  displayName: string | null;
  reviews: number;
  stars: number;
  completed: number;
  taken: number;
  volume: bigint;
  seenDay: number | null;
  chainDay: number | null;
  disputesLost: number;
  defaults: number;
};

// Outcome kinds of the escrow: which side a decided trade went against.
const OUTCOME_DISPUTE_SELLER = 1;
const OUTCOME_DISPUTE_BUYER = 2;
const OUTCOME_BUYER_DEFAULT = 11;

/** The trade statistics of each user, read in chunks of keys so that no statement grows with the list. */
export async function statsFor(db: Db, keys: readonly string[]): Promise<Map<string, Stats>> {
  const result = new Map<string, Stats>();
  for (const key of keys)
    result.set(key, {
      address: key,
      displayName: null,
      reviews: 0,
      stars: 0,
      completed: 0,
      taken: 0,
      volume: 0n,
      seenDay: null,
      chainDay: null,
      disputesLost: 0,
      defaults: 0,
    });
  // A trade between users of two chunks is read twice; it counts once.
  const seen = new Set<string>();
  for (const chunk of chunks([...result.keys()])) {
    const users = await db
      .selectFrom('users')
      .select(['address_key', 'address', 'display_name', 'last_seen_day_ms'])
      .where('address_key', 'in', chunk)
      .execute();
    for (const u of users) {
      const s = result.get(u.address_key);
      if (s !== undefined) {
        s.address = u.address;
        s.displayName = u.display_name;
        s.seenDay = u.last_seen_day_ms === null ? null : Number(u.last_seen_day_ms);
      }
    }
    const activity = await db
      .selectFrom('chain_activity')
      .selectAll()
      .where('address_key', 'in', chunk)
      .execute();
    for (const a of activity) {
      const s = result.get(a.address_key);
      if (s !== undefined) s.chainDay = Number(a.last_day_ms);
    }
    const reviews = await db
      .selectFrom('reviews')
      .select((eb) => [
        'reviewee_key',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('stars').as('total'),
      ])
      .where('reviewee_key', 'in', chunk)
      .groupBy('reviewee_key')
      .execute();
    for (const r of reviews) {
      const s = result.get(r.reviewee_key);
      if (s !== undefined) {
        s.reviews = Number(r.n);
        s.stars = Number(r.total);
      }
    }
    // Amounts are texts beyond 64 bits, so the volume is summed here rather than in SQL.
    const decided = await db
      .selectFrom('trades')
      .select([
        'id',
        'maker_key',
        'taker_key',
        'is_seller_ad',
        'status',
        'outcome_kind',
        'matched_at',
        'match_amount',
      ])
      .where('status', 'in', ['COMPLETED', 'RULED', 'CANCELLED'])
      .where((eb) => eb.or([eb('maker_key', 'in', chunk), eb('taker_key', 'in', chunk)]))
      .execute();
    for (const t of decided) {
      if (seen.has(t.id)) continue;
      seen.add(t.id);
      // Taken: the chain matched it; a registration it never confirmed is nobody's record.
      if (t.matched_at !== null) {
        for (const key of new Set([t.maker_key, t.taker_key])) {
          const s = result.get(key);
          if (s !== undefined) s.taken += 1;
        }
      }
      const seller = t.is_seller_ad === 1 ? t.maker_key : t.taker_key;
      const buyer = t.is_seller_ad === 1 ? t.taker_key : t.maker_key;
      if (t.status === 'COMPLETED') {
        for (const key of new Set([t.maker_key, t.taker_key])) {
          const s = result.get(key);
          if (s !== undefined) {
            s.completed += 1;
            s.volume += BigInt(t.match_amount);
          }
        }
      }
      const loser =
        t.outcome_kind === OUTCOME_DISPUTE_SELLER
          ? buyer
          : t.outcome_kind === OUTCOME_DISPUTE_BUYER
            ? seller
            : null;
      if (loser !== null) {
        const s = result.get(loser);
        if (s !== undefined) s.disputesLost += 1;
      }
      // A cancelled match the chain had confirmed is one the seller never funded.
      const defaulter =
        t.outcome_kind === OUTCOME_BUYER_DEFAULT
          ? buyer
          : t.status === 'CANCELLED' && t.matched_at !== null
            ? seller
            : null;
      if (defaulter !== null) {
        const s = result.get(defaulter);
        if (s !== undefined) s.defaults += 1;
      }
    }
  }
  return result;
}

export function summary(s: Stats): ProfileSummary {
  return {
    ...(s.displayName !== null ? { displayName: s.displayName } : {}),
    trustScore: trustScore({
      completedTrades: s.completed,
      reviewCount: s.reviews,
      starSum: s.stars,
      disputesLost: s.disputesLost,
      defaults: s.defaults,
    }),
    completedTrades: s.completed,
    takenTrades: s.taken,
    completionRate: completionRate(s.completed, s.taken),
    lastActiveDay: lastActiveDay(s.seenDay, s.chainDay),
  };
}

/** Profile summaries of the makers of `rows`, keyed by the address as written in each offer. */
export async function makerProfiles(
  db: Db,
  rows: readonly { maker: string; maker_key: string }[],
): Promise<Record<string, ProfileSummary>> {
  const stats = await statsFor(db, [...new Set(rows.map((r) => r.maker_key))]);
  const profiles: Record<string, ProfileSummary> = {};
  for (const row of rows) {
    const s = stats.get(row.maker_key);
    if (s !== undefined) profiles[row.maker] = summary(s);
  }
  return profiles;
}
