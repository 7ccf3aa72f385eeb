import type { Kysely, Selectable } from 'kysely';
import type { AdvertisementTable, Database, MarketAlertTable } from '../db/schema.ts';
import { chunks } from '../db/chunks.ts';

// Saved market filters. When an offer goes live, the owners of the alerts it matches are told once each;
// the maker is never told of their own offer, and nobody of an offer of someone they blocked or who
// blocked them.

/** Alerts one user may keep; enough for a few currencies and rails, and a bound on the indexer's work. */
export const ALERT_LIMIT = 10;

type OfferFacts = Pick<
  AdvertisementTable,
  | 'maker_key'
  | 'is_seller_ad'
  | 'fiat_currency_code'
  | 'payment_methods'
  | 'price'
  | 'min_trade_amount'
  | 'remaining_amount'
>;

type Alert = Pick<
  Selectable<MarketAlertTable>,
  'side' | 'fiat_currency_code' | 'rail' | 'amount' | 'price_limit'
>;

function rails(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The market's own filter rules, applied to one offer; the price limit is the best the owner accepts. */
export function alertMatches(alert: Alert, ad: OfferFacts): boolean {
  const side = ad.is_seller_ad === 1 ? 'buy' : 'sell';
  if (alert.side !== side || alert.fiat_currency_code !== ad.fiat_currency_code) return false;
  if (alert.rail !== null) {
    const named = rails(ad.payment_methods);
    // An offer that names no rail leaves it to the parties, as in the market's rail filter.
    if (named.length > 0 && !named.includes(alert.rail)) return false;
  }
  if (alert.amount !== null) {
    const amount = BigInt(alert.amount);
    if (amount < BigInt(ad.min_trade_amount) || amount > BigInt(ad.remaining_amount)) return false;
  }
  if (alert.price_limit !== null) {
    if (side === 'buy' ? ad.price > alert.price_limit : ad.price < alert.price_limit) return false;
  }
  return true;
}

type Reader = { selectFrom: Kysely<Database>['selectFrom'] };

/** Owners (lower-case keys) of the alerts `ad` matches, without its maker and without blocks either way. */
export async function alertRecipients(db: Reader, ad: OfferFacts): Promise<string[]> {
  const candidates = await db
    .selectFrom('market_alerts')
    .selectAll()
    .where('side', '=', ad.is_seller_ad === 1 ? 'buy' : 'sell')
    .where('fiat_currency_code', '=', ad.fiat_currency_code)
    .where('address_key', '!=', ad.maker_key)
    .execute();
  const owners = [...new Set(candidates.filter((a) => alertMatches(a, ad)).map((a) => a.address_key))];
  if (owners.length === 0) return [];
  const blocked = new Set<string>();
  for (const chunk of chunks(owners)) {
    const rows = await db
      .selectFrom('blocks')
      .select(['blocker_key', 'blocked_key'])
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_key', 'in', chunk), eb('blocked_key', '=', ad.maker_key)]),
          eb.and([eb('blocker_key', '=', ad.maker_key), eb('blocked_key', 'in', chunk)]),
        ]),
      )
      .execute();
    for (const r of rows) blocked.add(r.blocker_key === ad.maker_key ? r.blocked_key : r.blocker_key);
  }
  return owners.filter((o) => !blocked.has(o));
}
