import type { Db } from '../db/database.ts';
import { chunks } from '../db/chunks.ts';
import { OUTCOME_KIND } from '@zelmora/contracts/chain';
import type { AdvertisementTable, TradeTable } from '../db/schema.ts';
import type { AdStatus, TradeStatus } from './status.ts';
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

/** A user's record from trades on chain; `trade_stats` stores it summed per user. */
export type TradeRecord = {
  completed: number;
  /** Decided trades the chain had matched: the base of the completion rate. */
  taken: number;
  volume: bigint;
  disputesLost: number;
  defaults: number;
};

export type DecidedFields = Pick<
  TradeTable,
  'maker_key' | 'taker_key' | 'is_seller_ad' | 'status' | 'outcome_kind' | 'matched_at' | 'match_amount'
>;

const DECIDED: readonly TradeStatus[] = ['COMPLETED', 'RULED', 'CANCELLED'];

const emptyRecord = (): TradeRecord => ({ completed: 0, taken: 0, volume: 0n, disputesLost: 0, defaults: 0 });

/** What one trade adds to each party's record: nothing until it is decided. */
export function tradeRecordOf(t: DecidedFields): Map<string, TradeRecord> {
  const records = new Map<string, TradeRecord>();
  if (!DECIDED.includes(t.status)) return records;
  const of = (key: string) => {
    let r = records.get(key);
    if (r === undefined) {
      r = emptyRecord();
      records.set(key, r);
    }
    return r;
  };
  const seller = t.is_seller_ad === 1 ? t.maker_key : t.taker_key;
  const buyer = t.is_seller_ad === 1 ? t.taker_key : t.maker_key;
  // Taken: the chain matched it; a registration it never confirmed is nobody's record.
  if (t.matched_at !== null) for (const key of new Set([t.maker_key, t.taker_key])) of(key).taken += 1;
  // A dispute closed by its timeout hands every deposit back: no trade took place.
  if (t.status === 'COMPLETED' && t.outcome_kind !== OUTCOME_KIND.DISPUTE_TIMEOUT) {
    for (const key of new Set([t.maker_key, t.taker_key])) {
      const r = of(key);
      r.completed += 1;
      r.volume += BigInt(t.match_amount);
    }
  }
  const loser =
    t.outcome_kind === OUTCOME_KIND.DISPUTE_SELLER
      ? buyer
      : t.outcome_kind === OUTCOME_KIND.DISPUTE_BUYER
        ? seller
        : null;
  if (loser !== null) of(loser).disputesLost += 1;
  // A cancelled match the chain had confirmed is one the seller never funded.
  const defaulter =
    t.outcome_kind === OUTCOME_KIND.BUYER_DEFAULT
      ? buyer
      : t.status === 'CANCELLED' && t.matched_at !== null
        ? seller
        : null;
  if (defaulter !== null) of(defaulter).defaults += 1;
  return records;
}

/** How each party's record moves when a trade changes from `before` to `after`; unmoved parties are left out. */
export function tradeRecordDelta(before: DecidedFields, after: DecidedFields): Map<string, TradeRecord> {
  const delta = new Map<string, TradeRecord>();
  const add = (records: Map<string, TradeRecord>, sign: 1 | -1) => {
    for (const [key, r] of records) {
      const d = delta.get(key) ?? emptyRecord();
      d.completed += sign * r.completed;
      d.taken += sign * r.taken;
      d.volume += BigInt(sign) * r.volume;
      d.disputesLost += sign * r.disputesLost;
      d.defaults += sign * r.defaults;
      delta.set(key, d);
    }
  };
  add(tradeRecordOf(before), -1);
  add(tradeRecordOf(after), 1);
  for (const [key, d] of delta) {
    const still = d.completed === 0 && d.taken === 0 && d.volume === 0n;
    if (still && d.disputesLost === 0 && d.defaults === 0) delta.delete(key);
  }
  return delta;
}

/** Every user's record summed from the trades table, the way `trade_stats` must hold it. */
export async function tradeRecordsFromTrades(db: Db): Promise<Map<string, TradeRecord>> {
  const totals = new Map<string, TradeRecord>();
  const decided = await db
    .selectFrom('trades')
    .select([
      'maker_key',
      'taker_key',
      'is_seller_ad',
      'status',
      'outcome_kind',
      'matched_at',
      'match_amount',
    ])
    .where('status', 'in', DECIDED)
    .execute();
  for (const t of decided) {
    for (const [key, r] of tradeRecordOf(t)) {
      const total = totals.get(key) ?? emptyRecord();
      total.completed += r.completed;
      total.taken += r.taken;
      total.volume += r.volume;
      total.disputesLost += r.disputesLost;
      total.defaults += r.defaults;
      totals.set(key, total);
    }
  }
  return totals;
}

/** Refills `trade_stats` from the trades, for a database whose trades were written without it. */
export async function rebuildTradeStats(db: Db): Promise<void> {
  const totals = [...(await tradeRecordsFromTrades(db))].map(([key, r]) => ({
    address_key: key,
    completed: r.completed,
    taken: r.taken,
    volume: r.volume.toString(),
    disputes_lost: r.disputesLost,
    defaults: r.defaults,
  }));
  await db.deleteFrom('trade_stats').execute();
  for (let i = 0; i < totals.length; i += 200) {
    await db
      .insertInto('trade_stats')
      .values(totals.slice(i, i + 200))
      .execute();
  }
}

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
    const records = await db
      .selectFrom('trade_stats')
      .selectAll()
      .where('address_key', 'in', chunk)
      .execute();
    for (const r of records) {
      const s = result.get(r.address_key);
      if (s !== undefined) {
        s.completed = Number(r.completed);
        s.taken = Number(r.taken);
        s.volume = BigInt(r.volume);
        s.disputesLost = Number(r.disputes_lost);
        s.defaults = Number(r.defaults);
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
