import { createHash } from 'node:crypto';
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { readPublicVersion } from '../db/meta.ts';
import type { Database } from '../db/schema.ts';
import { BodyCache, PreparedBody } from '../http/conditional.ts';
import { isPostgres } from '../live/changes.ts';
import { refuse, type Result, success } from '../result.ts';
import { type AdRecord, adRecord, makerProfiles, type ProfileSummary } from './profiles.ts';
import { readTrustVersion } from './trustStore.ts';

export const MARKET_DEFAULT_LIMIT = 50;
export const MARKET_MAX_LIMIT = 200;
/** Counting stops here, so that the count, like the page, costs the same at any market size. */
export const MARKET_COUNT_CAP = 10_000;

export type MarketSort = 'newest' | 'price' | 'trust';

export type MarketFilters = {
  /** The reader's side: "buy" lists offers whose maker sells. */
  side?: 'buy' | 'sell';
  currency?: string;
  rail?: string;
  /** Base units, no leading zeros. */
  amount?: string;
  country?: string;
  /** Makers (lower-case keys) the reader blocked: their offers are not listed to them. */
  excludeMakers?: readonly string[];
};

export type MarketQuery = MarketFilters & {
  sort: MarketSort;
  limit: number;
  /** Sort key of the previous page's last offer. */
  after?: (string | number)[];
  /** The trust version the previous page of a `trust` list was read at. */
  trustVersion?: number;
};

export type MarketPage = {
  items: AdRecord[];
  userProfiles: Record<string, ProfileSummary>;
  /** Matching open offers, counted up to `MARKET_COUNT_CAP`. */
  total: number;
  /** True when there are at least `total` (the cap), perhaps more. */
  totalCapped: boolean;
  nextCursor: string | null;
};

/** JSON schema of the query string; `parseMarketQuery` checks what a schema cannot. */
export const marketQuerySchema = {
  type: 'object',
  properties: {
    side: { type: 'string', enum: ['buy', 'sell'] },
    currency: { type: 'string', pattern: '^[A-Za-z]{3}$' },
    rail: { type: 'string', minLength: 1, maxLength: 64 },
    amount: { type: 'string', pattern: '^[0-9]{1,39}$' },
    country: { type: 'string', minLength: 1, maxLength: 16 },
    sort: {
      type: 'string',
      enum: ['newest', 'price', 'trust'],
      description:
        "newest first; best price for the reader's side (needs side and currency); or the maker's trust score, highest first",
    },
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
    cursor: {
      type: 'string',
      maxLength: 400,
      description:
        'nextCursor of the previous page, same filters and sort; a trust-order cursor is refused once a score moved',
    },
    viewer: { type: 'string', maxLength: 100 },
  },
} as const;

export type RawMarketQuery = Partial<Record<keyof typeof marketQuerySchema.properties, string>>;

/** A stable text of the filters and sort, so that a cursor only continues the list it came from. */
function listKey(filters: MarketFilters, sort: MarketSort): string {
  const parts = [
    sort,
    filters.side,
    filters.currency,
    filters.rail,
    filters.amount,
    filters.country,
    ...(filters.excludeMakers !== undefined && filters.excludeMakers.length > 0
      ? [filters.excludeMakers]
      : []),
  ];
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 12);
}

/** Cursors of another format (those issued before the trust order among them) are refused, not misread. */
const CURSOR_FORMAT = 2;

export function encodeCursor(
  filters: MarketFilters,
  sort: MarketSort,
  after: (string | number)[],
  trustVersion?: number,
): string {
  const body = {
    v: CURSOR_FORMAT,
    l: listKey(filters, sort),
    k: after,
    ...(sort === 'trust' ? { t: trustVersion } : {}),
  };
  return Buffer.from(JSON.stringify(body)).toString('base64url');
}

type Cursor = { after: (string | number)[]; trustVersion?: number };

function decodeCursor(text: string, filters: MarketFilters, sort: MarketSort): Cursor | null {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as {
      v?: unknown;
      l?: unknown;
      k?: unknown;
      t?: unknown;
    };
    if (value.v !== CURSOR_FORMAT || value.l !== listKey(filters, sort) || !Array.isArray(value.k))
      return null;
    const k = value.k as unknown[];
    const shape =
      sort === 'newest'
        ? k.length === 2 && typeof k[0] === 'number' && typeof k[1] === 'string'
        : k.length === 3 && typeof k[0] === 'number' && typeof k[1] === 'number' && typeof k[2] === 'string';
    if (!shape) return null;
    if (sort !== 'trust') return { after: k as (string | number)[] };
    return Number.isSafeInteger(value.t)
      ? { after: k as (string | number)[], trustVersion: value.t as number }
      : null;
  } catch {
    return null;
  }
}

export function parseMarketQuery(
  raw: RawMarketQuery,
  excludeMakers: readonly string[] = [],
): Result<MarketQuery> {
  const filters: MarketFilters = {};
  if (excludeMakers.length > 0) filters.excludeMakers = [...excludeMakers].sort();
  if (raw.side !== undefined) filters.side = raw.side === 'sell' ? 'sell' : 'buy';
  if (raw.currency !== undefined) filters.currency = raw.currency.toUpperCase();
  if (raw.rail !== undefined) filters.rail = raw.rail;
  if (raw.amount !== undefined) filters.amount = BigInt(raw.amount).toString();
  if (raw.country !== undefined) filters.country = raw.country;
  const sort: MarketSort =
    raw.sort === 'newest' || raw.sort === 'price' || raw.sort === 'trust'
      ? raw.sort
      : filters.side !== undefined && filters.currency !== undefined
        ? 'price'
        : 'newest';
  if (sort === 'price' && (filters.side === undefined || filters.currency === undefined)) {
    return refuse('INVALID_SORT', 'Sorting by price needs a side and a currency.');
  }
  const limit = raw.limit === undefined ? MARKET_DEFAULT_LIMIT : Number(raw.limit);
  if (limit < 1 || limit > MARKET_MAX_LIMIT) {
    return refuse('INVALID_REQUEST', `limit must be between 1 and ${MARKET_MAX_LIMIT}.`);
  }
  const query: MarketQuery = { ...filters, sort, limit };
  if (raw.cursor !== undefined && raw.cursor !== '') {
    const cursor = decodeCursor(raw.cursor, filters, sort);
    if (cursor === null) return refuse('INVALID_CURSOR', 'This cursor does not continue this list.');
    query.after = cursor.after;
    if (cursor.trustVersion !== undefined) query.trustVersion = cursor.trustVersion;
  }
  return success(query);
}

/** The cache key of a query: equal for queries that answer the same page. */
export function queryKey(q: MarketQuery): string {
  return JSON.stringify([listKey(q, q.sort), q.limit, q.after ?? null, q.trustVersion ?? null]);
}

/**
 * A later page of the trust order after a maker's score moved: the order it continued is gone, and keys
 * read from the new one would skip or repeat offers, so the list has to start again.
 */
export async function isStaleTrustCursor(db: Db, q: MarketQuery): Promise<boolean> {
  return q.sort === 'trust' && q.after !== undefined && q.trustVersion !== (await readTrustVersion(db));
}

type Eb = ExpressionBuilder<Database, 'advertisements'>;

/** `column <= amount` (or `>=`) for decimal texts without leading zeros: shorter is smaller. */
function amountCompare(
  pg: boolean,
  column: 'min_trade_amount' | 'remaining_amount',
  op: '<=' | '>=',
  amount: string,
) {
  const ref = sql.ref(column);
  // Byte order, not the locale's, for digit texts of equal length.
  const text = pg ? sql`${ref} collate "C"` : ref;
  const shorter = op === '<=' ? sql.raw('<') : sql.raw('>');
  return sql<boolean>`(length(${ref}) ${shorter} ${amount.length} or (length(${ref}) = ${amount.length} and ${text} ${sql.raw(op)} ${amount}))`;
}

function filtered(db: Kysely<Database>, f: MarketFilters) {
  const pg = isPostgres(db);
  let q = db.selectFrom('advertisements').where('status', '=', 'OPEN');
  if (f.side !== undefined) q = q.where('is_seller_ad', '=', f.side === 'buy' ? 1 : 0);
  if (f.currency !== undefined) q = q.where('fiat_currency_code', '=', f.currency);
  if (f.country !== undefined) q = q.where('country_id', '=', f.country);
  // Bounded by the block list's limit, so the statement's size stays fixed whatever the market's.
  if (f.excludeMakers !== undefined && f.excludeMakers.length > 0)
    q = q.where('maker_key', 'not in', [...f.excludeMakers]);
  if (f.rail !== undefined) {
    const needle = JSON.stringify(f.rail);
    const found = pg
      ? sql<boolean>`strpos(payment_methods, ${needle}) > 0`
      : sql<boolean>`instr(payment_methods, ${needle}) > 0`;
    q = q.where((eb: Eb) => eb.or([eb('payment_methods', '=', '[]'), found]));
  }
  if (f.amount !== undefined) {
    q = q
      .where(amountCompare(pg, 'min_trade_amount', '<=', f.amount))
      .where(amountCompare(pg, 'remaining_amount', '>=', f.amount));
  }
  return q;
}

/** Reads one page. Every statement's parameter count is fixed by the query, never by the market. */
export async function readMarketPage(db: Db, q: MarketQuery, total?: number): Promise<MarketPage> {
  // Read before the rows: a score that moves in between leaves the cursor older than the page, never newer.
  const trustVersion = q.sort === 'trust' ? await readTrustVersion(db) : undefined;
  let page = filtered(db, q).selectAll();
  const after = q.after;
  if (q.sort === 'trust') {
    if (after !== undefined) {
      const [trust, created, id] = after as [number, number, string];
      page = page
        .where('trust_score', '<=', trust)
        .where((eb) =>
          eb.or([
            eb('trust_score', '<', trust),
            eb('created_at_ms', '>', created),
            eb.and([eb('created_at_ms', '=', created), eb('id', '>', id)]),
          ]),
        );
    }
    page = page.orderBy('trust_score', 'desc').orderBy('created_at_ms').orderBy('id');
  } else if (q.sort === 'newest') {
    if (after !== undefined) {
      const [created, id] = after as [number, string];
      // The plain bound lets the index start at the cursor; the rest breaks ties.
      page = page
        .where('created_at_ms', '<=', created)
        .where((eb) => eb.or([eb('created_at_ms', '<', created), eb('id', '>', id)]));
    }
    page = page.orderBy('created_at_ms', 'desc').orderBy('id');
  } else {
    const cheapestFirst = q.side === 'buy';
    if (after !== undefined) {
      const [price, created, id] = after as [number, number, string];
      page = page
        .where('price', cheapestFirst ? '>=' : '<=', price)
        .where((eb) =>
          eb.or([
            eb('price', cheapestFirst ? '>' : '<', price),
            eb('created_at_ms', '>', created),
            eb.and([eb('created_at_ms', '=', created), eb('id', '>', id)]),
          ]),
        );
    }
    page = page
      .orderBy('price', cheapestFirst ? 'asc' : 'desc')
      .orderBy('created_at_ms')
      .orderBy('id');
  }
  const rows = await page.limit(q.limit + 1).execute();
  const more = rows.length > q.limit;
  const shown = more ? rows.slice(0, q.limit) : rows;
  const last = shown[shown.length - 1];
  const nextCursor =
    more && last !== undefined
      ? encodeCursor(
          q,
          q.sort,
          q.sort === 'newest'
            ? [last.created_at_ms, last.id]
            : [q.sort === 'trust' ? (last.trust_score ?? 0) : last.price, last.created_at_ms, last.id],
          trustVersion,
        )
      : null;
  const n = total ?? (await countMarket(db, q));
  return {
    items: shown.map(adRecord),
    userProfiles: await makerProfiles(db, shown),
    total: n,
    totalCapped: n >= MARKET_COUNT_CAP,
    nextCursor,
  };
}

/** Matching open offers, up to the cap: the count reads at most that many index entries. */
export async function countMarket(db: Db, f: MarketFilters): Promise<number> {
  const row = await db
    .selectFrom(filtered(db, f).select('id').limit(MARKET_COUNT_CAP).as('matching'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The view the snapshot carries: every open offer, newest first. */
export const DEFAULT_VIEW: MarketQuery = { sort: 'newest', limit: MARKET_DEFAULT_LIMIT };

/**
 * Market pages as answered over HTTP, cached per public version: a page is read, serialised and compressed
 * once per change of the market, by each process.
 */
export class MarketService {
  private readonly pages: BodyCache<{ body: PreparedBody }>;
  private readonly totals = new Map<string, number>();
  private totalsVersion = -1;
  private readonly building = new Map<string, Promise<PreparedBody>>();

  constructor(
    private readonly db: Db,
    maxBytes = 32 * 1024 * 1024,
  ) {
    this.pages = new BodyCache(maxBytes);
  }

  /** The page as data, for the snapshot (which serialises it within its own answer). */
  async read(version: number, q: MarketQuery): Promise<MarketPage> {
    return readMarketPage(this.db, q, await this.total(version, q));
  }

  private async total(version: number, q: MarketQuery): Promise<number> {
    if (version !== this.totalsVersion) {
      this.totals.clear();
      this.totalsVersion = version;
    }
    const key = listKey(q, 'newest');
    const known = this.totals.get(key);
    if (known !== undefined) return known;
    const n = await countMarket(this.db, q);
    if (this.totalsVersion === version) {
      if (this.totals.size > 1_000) this.totals.clear();
      this.totals.set(key, n);
    }
    return n;
  }

  /** `publicVersion`: read when the request came (else now). */
  async body(q: MarketQuery, publicVersion?: number): Promise<PreparedBody> {
    const version = publicVersion ?? (await readPublicVersion(this.db));
    const key = `${version}|${queryKey(q)}`;
    const cached = this.pages.get(key);
    if (cached !== undefined) return cached.body;
    const pending = this.building.get(key);
    if (pending !== undefined) return pending;
    const promise = this.read(version, q)
      .then((page) => {
        const body = PreparedBody.json({ ok: true, data: page });
        this.pages.set(key, { body });
        return body;
      })
      .finally(() => this.building.delete(key));
    this.building.set(key, promise);
    return promise;
  }
}
