/*
 * Assembles what a client needs to draw the marketplace: a part shared by everyone, plus the
 * offers, trades and private records of one signed-in viewer. `answer` is the main way in. It
 * looks for a body made at the current public and viewer versions, joins a build already under way
 * for them, or builds and serialises a new one. `build` starts from the shared part and adds rows
 * read under the viewer's key. Versions are read before the data they label, so a write in between
 * can only cause an extra rebuild, not a stale body under a new version.
 */
import type { Config } from '../config.ts';
import { chunks } from '../db/chunks.ts';
import type { Db } from '../db/database.ts';
import type { AdvertisementTable, TradeTable } from '../db/schema.ts';
import { isArbitrator } from '../actions/access.ts';
import { referralLink } from '../auth/users.ts';
import { BodyCache, PreparedBody } from '../http/conditional.ts';
import type { Versions } from '../http/requestReads.ts';
import { readPublicVersion } from '../db/meta.ts';
import { readVersions } from '../live/changes.ts';
import { BLOCK_LIMIT } from '../market/blocks.ts';
import { DEFAULT_VIEW, type MarketService } from '../market/market.ts';
import {
  type AdRecord,
  adRecord,
  makerProfiles,
  type ProfileSummary,
  statsFor,
  summary,
} from '../market/profiles.ts';
import { storedParams } from '../market/notices.ts';
import type { NotificationStatus, TradeStatus } from '../market/status.ts';

export type { AdRecord, ProfileSummary };

/**
 * One trade as clients see it. Amounts are texts because they can exceed what a JavaScript number
 * holds exactly.
 */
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
  /** Chain seconds, null until they arise (or when the indexer could not read the window). */
  paidAt: number | null;
  paymentDeadline: number | null;
  buyerSettleAfter: number | null;
  /**
   * Milliseconds, unlike the chain times above.
   */
  createdAt: number;
};

export type Profile = ProfileSummary & { address: string; totalVolumeUsdt: string };

export type Country = { id: string; name: string; currencyCode: string };

/** Which offers of `orvAds` are the first page of the default market view, and how the list goes on. */
export type MarketPart = { adIds: string[]; total: number; totalCapped: boolean; nextCursor: string | null };

/**
 * The part that is the same for viewers who blocked nobody. It must hold nothing private, since
 * `publicBody` sends it to callers without a session.
 */
type SharedPart = {
  orvAds: AdRecord[];
  market: MarketPart;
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
    /** What happened, for a translation of `title` and `message`; null on notifications older than kinds. */
    kind: string | null;
    /** The kind's parameters, all texts; null with `kind`. */
    params: Record<string, string> | null;
    createdAt: number;
  }[];
  /**
   * From here on the fields are filled only for a viewer. This one stays absent when no statistics
   * come back for the viewer's key.
   */
  profile?: Profile;
  myTradeReviewIds?: string[];
  /** Addresses the viewer blocked, oldest first. */
  blockedAddresses?: string[];
  marketAlerts?: {
    id: string;
    side: 'buy' | 'sell';
    currency: string;
    rail?: string;
    amount?: string;
    priceLimit?: number;
    createdAt: number;
  }[];
  myPaymentMethods?: { railId: string; accountName: string; accountNumber: string; bankName?: string }[];
  referralCode?: { code: string; shareLink: string; totalReferrals: number };
  referralBalance?: { availableUsdt: string; pendingUsdt: string };
  referralEvents?: { id: string; eventType: string; rewardUsdt: string; createdAt: number }[];
  /** Present, and true, for a viewer the server lists as an arbitrator. */
  isArbitrator?: true;
};

/**
 * Applied in the query, so older notifications are not even read.
 */
const NOTIFICATION_LIMIT = 100;
/**
 * Applied after reading, because the referral balance has to be summed over all events, not just
 * the listed ones.
 */
const REFERRAL_EVENT_LIMIT = 100;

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
    paidAt: row.paid_at,
    paymentDeadline: row.payment_deadline,
    buyerSettleAfter: row.buyer_settle_after,
    createdAt: row.created_at_ms,
  };
}

/**
 * Sorts by time descending and breaks ties by id ascending, so offers created in the same
 * millisecond keep one fixed order. With times 200 and 100 the difference is 100 - 200 = -100,
 * which puts the 200 first.
 */
const newestFirst = (a: { createdAt: number; id: string }, b: { createdAt: number; id: string }) =>
  b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1);

/** The public record (trust score, completed trades) of each of these lower-case addresses. */
export async function profileSummaries(db: Db, keys: string[]): Promise<Map<string, ProfileSummary>> {
  // Duplicate keys are dropped first, so callers may pass the keys of many rows as they come.
  const stats = await statsFor(db, [...new Set(keys)]);
  return new Map([...stats].map(([key, s]) => [key, summary(s)]));
}

/**
 * Builds snapshots. The part every viewer sees (the first market page, its makers, the deployment facts) is
 * cached under the database's public version and rebuilt only after a write that changed it; a viewer's
 * answer is cached, serialised and compressed, under the public version and that viewer's own version.
 */
export class SnapshotService {
  /**
   * The newest finished shared part with its serialised body. It is replaced only by a higher
   * version.
   */
  private cached: { version: number; part: SharedPart; body: PreparedBody } | null = null;
  /**
   * The latest shared build under way. Requests for the same version wait for its promise instead
   * of querying again.
   */
  private building: { version: number; promise: Promise<{ part: SharedPart; body: PreparedBody }> } | null =
    null;
  /**
   * Holds one finished body per viewer key, together with the two versions it was built under.
   */
  private readonly answers: BodyCache<{ body: PreparedBody; publicVersion: number; viewerVersion: number }>;
  /**
   * Viewer builds under way, keyed by viewer and both versions, so simultaneous requests share one
   * build.
   */
  private readonly answering = new Map<string, Promise<PreparedBody>>();

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly market: MarketService,
    cacheBytes = 64 * 1024 * 1024,
  ) {
    // The default budget is 64 * 1024 * 1024 = 67,108,864 bytes, for viewers' bodies; the shared
    // body is held apart from it.
    this.answers = new BodyCache(cacheBytes);
  }

  async shared(): Promise<SharedPart> {
    return (await this.sharedEntry()).part;
  }

  /** The answer for no viewer: also what says whether the first market page changed. */
  async publicBody(publicVersion?: number): Promise<PreparedBody> {
    return (await this.sharedEntry(publicVersion)).body;
  }

  /**
   * Gives the shared part and its body for one version, from the cache, from a running build or
   * from a new one. There is no `await` between the checks and setting `building`, so two callers
   * with the same version cannot both start a build.
   */
  private async sharedEntry(publicVersion?: number): Promise<{ part: SharedPart; body: PreparedBody }> {
    // A caller that has already read the version passes it in and saves a query.
    const version = publicVersion ?? (await readVersions(this.db, null)).publicVersion;
    // Equality, not "at least": a request for an older version than the cached one goes through a
    // build of its own.
    if (this.cached?.version === version) return this.cached;
    if (this.building?.version === version) return this.building.promise;
    const promise = this.buildShared(version).then(
      (part) => {
        // The two empty lists give this body the same shape as `build(null)`, so clients can read
        // both lists without checking for them.
        const entry = {
          part,
          body: PreparedBody.json({ ok: true, data: { ...part, orvMatches: [], notifications: [] } }),
        };
        // Builds can finish out of order. If version 8 is cached when the build for 7 ends, its
        // waiting callers still get 7's entry but the cache stays at 8.
        if (this.cached === null || this.cached.version < version) this.cached = { version, ...entry };
        // A newer build may have taken the slot meanwhile; clearing it blindly would stop later
        // callers from joining that one.
        if (this.building?.promise === promise) this.building = null;
        return entry;
      },
      (error: unknown) => {
        // A failed build must leave the slot, or every later call for this version would receive
        // the same rejected promise.
        if (this.building?.promise === promise) this.building = null;
        throw error;
      },
    );
    this.building = { version, promise };
    return promise;
  }

  private async buildShared(version: number): Promise<SharedPart> {
    // The version goes along to the market, which answers with the first page of the default view.
    const page = await this.market.read(version, DEFAULT_VIEW);
    const countries = await this.db.selectFrom('countries').selectAll().orderBy('position').execute();
    // This object is handed to many requests, so its fields are frozen. The freeze is shallow: the
    // arrays and maps inside must be copied before they are changed, as `build` does.
    return Object.freeze({
      orvAds: page.items,
      market: {
        adIds: page.items.map((a) => a.id),
        total: page.total,
        totalCapped: page.totalCapped,
        nextCursor: page.nextCursor,
      },
      userProfiles: page.userProfiles,
      countries: countries.map((c) => ({ id: c.id, name: c.name, currencyCode: c.currency_code })),
      chainId: this.config.chainId,
      contractAddress: this.config.escrowAddress,
      explorerUrl: this.config.explorerUrl,
    });
  }

  /**
   * Swaps the market fields of the shared part for a page read without these makers. Filtering the
   * common page instead would leave it short and its total and cursor wrong. Countries and
   * deployment facts are kept.
   */
  private async withoutMakers(common: SharedPart, excludeMakers: string[]): Promise<SharedPart> {
    // Read anew, since the public version may have moved after `common` was built.
    const version = await readPublicVersion(this.db);
    // The keys are sorted in a copy, so the same set of blocks gives the same view whatever order
    // they were made in, and the caller's array stays as it was.
    const page = await this.market.read(version, {
      ...DEFAULT_VIEW,
      excludeMakers: [...excludeMakers].sort(),
    });
    return {
      ...common,
      orvAds: page.items,
      market: {
        adIds: page.items.map((a) => a.id),
        total: page.total,
        totalCapped: page.totalCapped,
        nextCursor: page.nextCursor,
      },
      userProfiles: page.userProfiles,
    };
  }

  /** The answer `answer` would give at these versions, when it is already made; undefined when not. */
  cachedAnswer(viewerKey: string | null, versions: Versions): PreparedBody | undefined {
    // Without a viewer only the public version counts, and the body comes from the shared entry
    // rather than the per-viewer cache.
    if (viewerKey === null)
      return this.cached?.version === versions.publicVersion ? this.cached.body : undefined;
    const cached = this.answers.get(viewerKey);
    // Both versions must match: the public one covers changes to the market, the other one the
    // viewer's own records.
    return cached !== undefined &&
      cached.publicVersion === versions.publicVersion &&
      cached.viewerVersion === versions.viewerVersion
      ? cached.body
      : undefined;
  }

  /**
   * The serialised answer for the viewer (null: no viewer), rebuilt only when its versions moved.
   * `versions`, when given, were read for this viewer before this call (else they are read now).
   */
  async answer(viewerKey: string | null, versions?: Versions): Promise<PreparedBody> {
    if (viewerKey === null) return this.publicBody(versions?.publicVersion);
    // Versions first, data after: an answer never sits under a version newer than its data.
    const { publicVersion, viewerVersion } = versions ?? (await readVersions(this.db, viewerKey));
    const cached = this.cachedAnswer(viewerKey, { publicVersion, viewerVersion });
    if (cached !== undefined) return cached;
    // A request that sees a later version gets a different key, so it does not join a build that
    // may have read older rows.
    const key = `${viewerKey}|${publicVersion}|${viewerVersion}`;
    const pending = this.answering.get(key);
    if (pending !== undefined) return pending;
    // Errors are not cached: the rejection reaches the callers waiting on this promise, and the
    // next request builds again.
    const promise = this.build(viewerKey)
      .then((snapshot) => {
        const body = PreparedBody.json({ ok: true, data: snapshot });
        const now = this.answers.get(viewerKey);
        // A slow build must not push out a body from a later public version: with 12 already
        // cached, a result for 11 is returned to its callers but not stored.
        if (now === undefined || now.publicVersion <= publicVersion) {
          this.answers.set(viewerKey, { body, publicVersion, viewerVersion });
        }
        return body;
      })
      .finally(() => this.answering.delete(key));
    // Registered in the same turn as the lookup above, and before `finally` can run, since promise
    // callbacks run only after the current code has ended.
    this.answering.set(key, promise);
    return promise;
  }

  /** `viewerKey` must come from a verified session; null answers as for no viewer. */
  async build(viewerKey: string | null): Promise<Snapshot> {
    const common = await this.shared();
    // No private table is touched on this path.
    if (viewerKey === null) return { ...common, orvMatches: [], notifications: [] };
    const db = this.db;
    // The first page without the makers this viewer blocked, read for them alone.
    const blocks = await db
      .selectFrom('blocks')
      .select(['blocked_key', 'blocked'])
      .where('blocker_key', '=', viewerKey)
      .orderBy('created_at_ms')
      .orderBy('blocked_key')
      .limit(BLOCK_LIMIT)
      .execute();
    // Most work is shared when nothing is blocked; otherwise this page replaces the common one in
    // everything that follows.
    const shared =
      blocks.length === 0
        ? common
        : await this.withoutMakers(
            common,
            blocks.map((b) => b.blocked_key),
          );

    // The two roles see different things: a taker gets a trade from its registration on, a maker
    // only once it has a match time.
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

    // Unlike the market page this takes the viewer's offers in any status but EXPIRED, so pending
    // and cancelled ones show up too.
    const ownAds = await db
      .selectFrom('advertisements')
      .selectAll()
      .where('maker_key', '=', viewerKey)
      .where('status', '!=', 'EXPIRED')
      .execute();
    // These sets keep an offer from being listed twice. With A on the page, A and B the viewer's
    // own, and trades on A, C and C, `ownExtra` is B and `tradeAdIds` is C alone.
    const sharedIds = new Set(shared.orvAds.map((a) => a.id));
    const ownExtra = ownAds.filter((a) => !sharedIds.has(a.id));
    const ownIds = new Set(ownAds.map((a) => a.id));
    // Trades bring back offers that are not on the page: closed ones, those on later pages, and
    // those of a maker the viewer has blocked.
    const tradeAdIds = [...new Set(trades.map((t) => t.ad_id))].filter(
      (id) => !sharedIds.has(id) && !ownIds.has(id),
    );
    const tradeAds: AdvertisementTable[] = [];
    for (const chunk of chunks(tradeAdIds)) {
      tradeAds.push(
        ...(await db.selectFrom('advertisements').selectAll().where('id', 'in', chunk).execute()),
      );
    }
    const extraAds = [...ownExtra, ...tradeAds];
    // Sorting works on a new array, so the cached page keeps its order. `market.adIds` is left
    // alone and still tells which of these offers form the first market page.
    const orvAds = [...shared.orvAds, ...extraAds.map(adRecord)].sort(newestFirst);

    // The spread makes a new object, and the loop below depends on that: writing into
    // `shared.userProfiles` would put this viewer's counterparties into the cached public part.
    const userProfiles = { ...shared.userProfiles, ...(await makerProfiles(db, extraAds)) };
    // The viewer's counterparties too, so a trade can show whom the viewer deals with and their record;
    // read in chunks of keys, like the makers'.
    const parties = trades.flatMap((t) => [
      { key: t.maker_key, address: t.maker },
      { key: t.taker_key, address: t.taker },
    ]);
    // The viewer's key is always among them, so the viewer's own profile does not depend on having
    // trades.
    const stats = await statsFor(db, [...new Set([viewerKey, ...parties.map((p) => p.key)])]);
    for (const party of parties) {
      const s = stats.get(party.key);
      // Statistics are looked up by key, but clients find profiles by the address as written in
      // the trade. The viewer is skipped here because `profile` carries that record.
      if (party.key !== viewerKey && s !== undefined) userProfiles[party.address] = summary(s);
    }
    const own = stats.get(viewerKey);

    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('address_key', '=', viewerKey)
      .executeTakeFirst();
    const notifications = await db
      .selectFrom('notifications')
      .select(['id', 'status', 'title', 'message', 'kind', 'params', 'created_at_ms'])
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
    // No limit here, because the balances below add up all events.
    const events = await db
      .selectFrom('referral_events')
      .selectAll()
      .where('referrer_key', '=', viewerKey)
      .orderBy('seq', 'desc')
      .execute();
    const alerts = await db
      .selectFrom('market_alerts')
      .selectAll()
      .where('address_key', '=', viewerKey)
      .orderBy('created_at_ms')
      .orderBy('id')
      .execute();
    // The type argument only tells the compiler what to expect; a Postgres driver may deliver a
    // count as text, hence the `Number` around it below.
    const referred = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referred_by_key', '=', viewerKey)
      .executeTakeFirst();

    // Summed as bigint, since amounts in the smallest unit soon pass the range in which numbers
    // are exact.
    let available = 0n;
    let pending = 0n;
    for (const e of events) {
      // Whatever is not AVAILABLE counts as pending. Rewards of 5 available and 3 in another
      // status give "5" and "3", and no events give "0" for both.
      if (e.reward_status === 'AVAILABLE') available += BigInt(e.reward_usdt);
      else pending += BigInt(e.reward_usdt);
    }

    // `shared` is spread first so that the wider `orvAds` and `userProfiles` replace its own.
    // Optional columns that are null are left out of their objects rather than sent as null.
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
        kind: n.kind,
        params: storedParams(n.params),
        createdAt: n.created_at_ms,
      })),
      myTradeReviewIds: reviewed.map((r) => r.trade_id),
      blockedAddresses: blocks.map((b) => b.blocked),
      marketAlerts: alerts.map((a) => ({
        id: a.id,
        side: a.side,
        currency: a.fiat_currency_code,
        ...(a.rail !== null ? { rail: a.rail } : {}),
        ...(a.amount !== null ? { amount: a.amount } : {}),
        ...(a.price_limit !== null ? { priceLimit: a.price_limit } : {}),
        createdAt: Number(a.created_at_ms),
      })),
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
    // The address from the user row is preferred; the one in the statistics stands in when there
    // is no such row.
    if (own !== undefined) {
      snapshot.profile = {
        ...summary(own),
        address: user?.address ?? own.address,
        totalVolumeUsdt: own.volume.toString(),
      };
    }
    // Set only when it holds, so other viewers get no such key instead of a false one.
    if (isArbitrator(this.config, viewerKey)) snapshot.isArbitrator = true;
    // The code and its link are stored with the user, so a viewer key without a user row gets no
    // referral code.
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
