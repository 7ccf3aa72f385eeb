// The market list: the snapshot carries its first page (default view), later pages come from the paged
// market endpoint. Pure functions; the store holds the state.
import { share } from './share';
import { AD_STATUS_OPEN, type AdRecord, type ProfileSummary, type Snapshot } from './snapshot';

export const MARKET_PATH = '/api/zelmora/market';
/** The server's largest page. */
export const MARKET_MAX_LIMIT = 200;

/** What the list shows; sent to the server as it is. The empty query is the snapshot's default view. */
export type MarketQuery = {
  readonly side?: 'buy' | 'sell';
  readonly currency?: string;
  readonly rail?: string;
  /** USDT base units as decimal text: offers that can take this amount. */
  readonly amount?: string;
  readonly country?: string;
  readonly sort?: 'newest' | 'price' | 'trust';
};

export type MarketList = {
  readonly query: MarketQuery;
  /** Offer ids in list order: the first page, then the pages loaded after it. */
  readonly ids: readonly string[];
  readonly ads: Readonly<Record<string, AdRecord>>;
  /** Makers' profile summaries, keyed as in the snapshot. */
  readonly profiles: Readonly<Record<string, ProfileSummary>>;
  /** Open offers matching the query; null until known. */
  readonly total: number | null;
  /** The cursor of the page after the last one loaded; null at the end. */
  readonly nextCursor: string | null;
  readonly loadingMore: boolean;
  readonly error: string | null;
};

export const EMPTY_MARKET: MarketList = {
  query: {},
  ids: [],
  ads: {},
  profiles: {},
  total: null,
  nextCursor: null,
  loadingMore: false,
  error: null,
};

/** One page as the list keeps it. */
export type MarketPage = {
  readonly items: readonly AdRecord[];
  readonly profiles: Readonly<Record<string, ProfileSummary>>;
  readonly total: number | null;
  readonly nextCursor: string | null;
};

const QUERY_KEYS = ['side', 'currency', 'rail', 'amount', 'country', 'sort'] as const;

export function isDefaultQuery(query: MarketQuery): boolean {
  return QUERY_KEYS.every((key) => query[key] === undefined);
}

export function marketPath(query: MarketQuery, cursor: string | null, limit?: number): string {
  const params: string[] = [];
  for (const key of QUERY_KEYS) {
    const value = query[key];
    if (value !== undefined && value !== '') params.push(`${key}=${encodeURIComponent(value)}`);
  }
  if (cursor !== null) params.push(`cursor=${encodeURIComponent(cursor)}`);
  if (limit !== undefined) params.push(`limit=${limit}`);
  return params.length === 0 ? MARKET_PATH : `${MARKET_PATH}?${params.join('&')}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The snapshot's first page of the default view. A backend without the `market` field sends every open
 * offer in `orvAds`: then those are the whole list.
 */
export function snapshotPage(snapshot: Snapshot): MarketPage {
  const ads = snapshot.orvAds ?? [];
  const profiles = snapshot.userProfiles ?? {};
  const part = snapshot.market;
  if (part === undefined || !Array.isArray(part.adIds)) {
    return {
      items: ads.filter((ad) => ad.status === AD_STATUS_OPEN),
      profiles,
      total: null,
      nextCursor: null,
    };
  }
  const byId = new Map(ads.map((ad) => [ad.id, ad]));
  const items = part.adIds.flatMap((id) => {
    const ad = byId.get(id);
    return ad === undefined ? [] : [ad];
  });
  return {
    items,
    profiles,
    total: typeof part.total === 'number' ? part.total : null,
    nextCursor: typeof part.nextCursor === 'string' ? part.nextCursor : null,
  };
}

/** A market endpoint answer's data, or null when it is not one. */
export function readPage(data: unknown): MarketPage | null {
  if (!isRecord(data) || !Array.isArray(data.items)) return null;
  const items = data.items.filter((item): item is AdRecord => isRecord(item) && typeof item.id === 'string');
  return {
    items,
    profiles: isRecord(data.userProfiles) ? (data.userProfiles as Record<string, ProfileSummary>) : {},
    total: typeof data.total === 'number' ? data.total : null,
    nextCursor: typeof data.nextCursor === 'string' ? data.nextCursor : null,
  };
}

/**
 * The list from its first page and the pages after it, with every part that equals the held one kept as
 * the held object, so that an unchanged offer's card is not drawn again. An offer listed twice (it moved
 * up between reads) stays where it first appears.
 */
export function assembleMarket(
  prev: MarketList,
  query: MarketQuery,
  first: MarketPage,
  tail: readonly MarketPage[],
): Pick<MarketList, 'query' | 'ids' | 'ads' | 'profiles' | 'total' | 'nextCursor'> {
  const ids: string[] = [];
  const ads: Record<string, AdRecord> = {};
  const profiles: Record<string, ProfileSummary> = {};
  for (const page of [first, ...tail]) {
    for (const ad of page.items) {
      if (Object.hasOwn(ads, ad.id)) continue;
      ids.push(ad.id);
      ads[ad.id] = ad;
    }
    Object.assign(profiles, page.profiles);
  }
  const last = tail.length > 0 ? tail[tail.length - 1] : first;
  return {
    query: share(prev.query, query),
    ids: share(prev.ids, ids),
    ads: share(prev.ads, ads),
    profiles: share(prev.profiles, profiles),
    total: first.total,
    nextCursor: last?.nextCursor ?? null,
  };
}
