import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { readPublicVersion } from '../db/meta.ts';
import type { AdvertisementTable, TradeTable } from '../db/schema.ts';
import { referralLink } from '../auth/users.ts';
import type { AdStatus, NotificationStatus, TradeStatus } from '../market/status.ts';
import { trustScore } from '../market/trustScore.ts';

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
  createdAt: number;
};

export type MatchRecord = {
  id: string;
  adId: string;
  maker: string;
  taker: string;
  isSellerAd: boolean;
  status: TradeStatus;
  matchAmount: string;
  matchedAt: number | null;
  fundedAt: number | null;
  fundingWindowSecs: number;
  createdAt: number;
};

export type ProfileSummary = { displayName?: string; trustScore: number; completedTrades: number };
export type Profile = ProfileSummary & { address: string; totalVolumeUsdt: string };

export type Country = { id: string; name: string; currencyCode: string };

type SharedPart = {
  orvAds: AdRecord[];
  userProfiles: Record<string, ProfileSummary>;
  countries: Country[];
  chainId: number;
  contractAddress: string;
  explorerUrl: string;
};

export type Snapshot = SharedPart & {
  orvMatches: MatchRecord[];
  notifications: {
    id: string;
    status: NotificationStatus;
    title: string;
    message: string;
    createdAt: number;
  }[];
  profile?: Profile;
  myTradeReviewIds?: string[];
  myPaymentMethods?: { railId: string; accountName: string; accountNumber: string; bankName?: string }[];
  referralCode?: { code: string; shareLink: string; totalReferrals: number };
  referralBalance?: { availableUsdt: string; pendingUsdt: string };
  referralEvents?: { id: string; eventType: string; rewardUsdt: string; createdAt: number }[];
};

const NOTIFICATION_LIMIT = 100;
const REFERRAL_EVENT_LIMIT = 100;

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
    createdAt: row.created_at_ms,
  };
}

function matchRecord(row: TradeTable): MatchRecord {
  return {
    id: row.id,
    adId: row.ad_id,
    maker: row.maker,
    taker: row.taker,
    isSellerAd: row.is_seller_ad === 1,
    status: row.status,
    matchAmount: row.match_amount,
    matchedAt: row.matched_at,
    fundedAt: row.funded_at,
    fundingWindowSecs: row.funding_window_secs,
    createdAt: row.created_at_ms,
  };
}

const newestFirst = (a: { createdAt: number; id: string }, b: { createdAt: number; id: string }) =>
  b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1);

type Stats = {
  address: string;
  displayName: string | null;
  reviews: number;
  stars: number;
  completed: number;
  volume: bigint;
  disputesLost: number;
  defaults: number;
};

// Outcome kinds of the escrow: which side a decided trade went against.
const OUTCOME_DISPUTE_SELLER = 1;
const OUTCOME_DISPUTE_BUYER = 2;
const OUTCOME_BUYER_DEFAULT = 11;

async function statsFor(db: Db, keys: string[]): Promise<Map<string, Stats>> {
  const result = new Map<string, Stats>();
  if (keys.length === 0) return result;
  const users = await db
    .selectFrom('users')
    .select(['address_key', 'address', 'display_name'])
    .where('address_key', 'in', keys)
    .execute();
  for (const key of keys)
    result.set(key, {
      address: key,
      displayName: null,
      reviews: 0,
      stars: 0,
      completed: 0,
      volume: 0n,
      disputesLost: 0,
      defaults: 0,
    });
  for (const u of users) {
    const s = result.get(u.address_key);
    if (s !== undefined) {
      s.address = u.address;
      s.displayName = u.display_name;
    }
  }
  const reviews = await db
    .selectFrom('reviews')
    .select((eb) => [
      'reviewee_key',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('stars').as('total'),
    ])
    .where('reviewee_key', 'in', keys)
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
      'maker_key',
      'taker_key',
      'is_seller_ad',
      'status',
      'outcome_kind',
      'matched_at',
      'match_amount',
    ])
    .where('status', 'in', ['COMPLETED', 'RULED', 'CANCELLED'])
    .where((eb) => eb.or([eb('maker_key', 'in', keys), eb('taker_key', 'in', keys)]))
    .execute();
  for (const t of decided) {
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
  return result;
}

function summary(s: Stats): ProfileSummary {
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
  };
}

/**
 * Builds snapshots. The part every viewer sees is cached under the database's public version and rebuilt
 * only after a write that changed it; the viewer's own part is read per request.
 */
export class SnapshotService {
  private cached: { version: number; part: SharedPart } | null = null;
  private building: { version: number; promise: Promise<SharedPart> } | null = null;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
  ) {}

  async shared(): Promise<SharedPart> {
    const version = await readPublicVersion(this.db);
    if (this.cached?.version === version) return this.cached.part;
    if (this.building?.version === version) return this.building.promise;
    const promise = this.buildShared().then(
      (part) => {
        if (this.cached === null || this.cached.version < version) this.cached = { version, part };
        if (this.building?.promise === promise) this.building = null;
        return part;
      },
      (error: unknown) => {
        if (this.building?.promise === promise) this.building = null;
        throw error;
      },
    );
    this.building = { version, promise };
    return promise;
  }

  private async buildShared(): Promise<SharedPart> {
    const ads = await this.db
      .selectFrom('advertisements')
      .selectAll()
      .where('status', '=', 'OPEN')
      .orderBy('created_at_ms', 'desc')
      .orderBy('id')
      .execute();
    const makers = [...new Set(ads.map((a) => a.maker_key))];
    const stats = await statsFor(this.db, makers);
    const userProfiles: Record<string, ProfileSummary> = {};
    for (const ad of ads) {
      const s = stats.get(ad.maker_key);
      if (s !== undefined) userProfiles[ad.maker] = summary(s);
    }
    const countries = await this.db.selectFrom('countries').selectAll().orderBy('position').execute();
    return Object.freeze({
      orvAds: ads.map(adRecord),
      userProfiles,
      countries: countries.map((c) => ({ id: c.id, name: c.name, currencyCode: c.currency_code })),
      chainId: this.config.chainId,
      contractAddress: this.config.escrowAddress,
      explorerUrl: this.config.explorerUrl,
    });
  }

  /** `viewerKey` must come from a verified session; null answers as for no viewer. */
  async build(viewerKey: string | null): Promise<Snapshot> {
    const shared = await this.shared();
    if (viewerKey === null) return { ...shared, orvMatches: [], notifications: [] };
    const db = this.db;

    const trades = await db
      .selectFrom('trades')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('taker_key', '=', viewerKey),
          // A trade the chain never matched is the taker's business only.
          eb.and([eb('maker_key', '=', viewerKey), eb('matched_at', 'is not', null)]),
        ]),
      )
      // A registration the chain never confirmed in time is not listed.
      .where('status', '!=', 'EXPIRED')
      .orderBy('created_at_ms', 'desc')
      .orderBy('id')
      .execute();

    const ownAds = await db
      .selectFrom('advertisements')
      .selectAll()
      .where('maker_key', '=', viewerKey)
      .where('status', '!=', 'EXPIRED')
      .execute();
    const sharedIds = new Set(shared.orvAds.map((a) => a.id));
    const extraIds = new Set<string>();
    for (const ad of ownAds) if (!sharedIds.has(ad.id)) extraIds.add(ad.id);
    const tradeAdIds = trades.map((t) => t.ad_id).filter((id) => !sharedIds.has(id));
    const extraAds = [
      ...ownAds.filter((a) => extraIds.has(a.id)),
      ...(tradeAdIds.length === 0
        ? []
        : await db
            .selectFrom('advertisements')
            .selectAll()
            .where('id', 'in', [...new Set(tradeAdIds)])
            .where('maker_key', '!=', viewerKey)
            .execute()),
    ];
    const orvAds = [...shared.orvAds, ...extraAds.map(adRecord)].sort(newestFirst);

    const needed = [...new Set([viewerKey, ...extraAds.map((a) => a.maker_key)])];
    const stats = await statsFor(db, needed);
    const userProfiles = { ...shared.userProfiles };
    for (const ad of extraAds) {
      const s = stats.get(ad.maker_key);
      if (s !== undefined) userProfiles[ad.maker] = summary(s);
    }
    const own = stats.get(viewerKey);

    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('address_key', '=', viewerKey)
      .executeTakeFirst();
    const notifications = await db
      .selectFrom('notifications')
      .select(['id', 'status', 'title', 'message', 'created_at_ms'])
      .where('address_key', '=', viewerKey)
      .orderBy('seq', 'desc')
      .limit(NOTIFICATION_LIMIT)
      .execute();
    const reviewed = await db
      .selectFrom('reviews')
      .select('trade_id')
      .where('reviewer_key', '=', viewerKey)
      .orderBy('created_at_ms')
      .execute();
    const methods = await db
      .selectFrom('payment_methods')
      .selectAll()
      .where('address_key', '=', viewerKey)
      .orderBy('created_at_ms')
      .orderBy('rail_id')
      .execute();
    const events = await db
      .selectFrom('referral_events')
      .selectAll()
      .where('referrer_key', '=', viewerKey)
      .orderBy('seq', 'desc')
      .execute();
    const referred = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referred_by_key', '=', viewerKey)
      .executeTakeFirst();

    let available = 0n;
    let pending = 0n;
    for (const e of events) {
      if (e.reward_status === 'AVAILABLE') available += BigInt(e.reward_usdt);
      else pending += BigInt(e.reward_usdt);
    }

    const snapshot: Snapshot = {
      ...shared,
      orvAds,
      userProfiles,
      orvMatches: trades.map(matchRecord),
      notifications: notifications.map((n) => ({
        id: n.id,
        status: n.status,
        title: n.title,
        message: n.message,
        createdAt: n.created_at_ms,
      })),
      myTradeReviewIds: reviewed.map((r) => r.trade_id),
      myPaymentMethods: methods.map((m) => ({
        railId: m.rail_id,
        accountName: m.account_name,
        accountNumber: m.account_number,
        ...(m.bank_name !== null ? { bankName: m.bank_name } : {}),
      })),
      referralBalance: { availableUsdt: available.toString(), pendingUsdt: pending.toString() },
      referralEvents: events.slice(0, REFERRAL_EVENT_LIMIT).map((e) => ({
        id: e.id,
        eventType: e.event_type,
        rewardUsdt: e.reward_usdt,
        createdAt: e.created_at_ms,
      })),
    };
    if (own !== undefined) {
      snapshot.profile = {
        ...summary(own),
        address: user?.address ?? own.address,
        totalVolumeUsdt: own.volume.toString(),
      };
    }
    if (user !== undefined) {
      snapshot.referralCode = {
        code: user.referral_code,
        shareLink: referralLink(this.config.siteUrl, user.referral_code),
        totalReferrals: Number(referred?.n ?? 0),
      };
    }
    return snapshot;
  }
}
