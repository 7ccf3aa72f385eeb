// What the trader chooses the market by, and how that becomes the server's query. Pure: the store keeps
// the choice and persists it, the screen draws it.
import type { MarketChoice, MarketOrder, TraderSide } from '@/data/marketChoice';
import { big } from '@/data/big';
import { parseUsdt } from '@/escrow/amounts';
import type { Translate } from '@/i18n';
import { numberText, usdtText } from '@/i18n/localized';

/** `key`: the label's text key. */
export const SIDE_TABS: readonly { readonly side: TraderSide; readonly key: string }[] = [
  { side: 'buy', key: 'marketplace.filters.sideBuy' },
  { side: 'sell', key: 'marketplace.filters.sideSell' },
];

export type AmountFilter = { readonly ok: true; readonly amount: string | null } | { readonly ok: false };

/** The typed amount in base units; empty means any amount, an unreadable one filters nothing yet. */
export function amountFilter(text: string): AmountFilter {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, amount: null };
  const parsed = parseUsdt(trimmed);
  if (!parsed.ok || parsed.value <= 0n) return { ok: false };
  return { ok: true, amount: parsed.value.toString() };
}

type Listed = {
  readonly id: string;
  readonly isSellerAd?: boolean | undefined;
  readonly price?: number | null | undefined;
  readonly createdAt?: number | undefined;
  readonly minTradeAmount?: unknown;
  readonly remainingAmount?: unknown;
};

/** Whether the offer can take `amount` (base units): at least its minimum, at most what it has left. */
export function takesAmount(ad: Listed, amount: bigint): boolean {
  return amount >= big(ad.minTradeAmount) && amount <= big(ad.remainingAmount);
}

/**
 * The best price for the trader first: the cheapest when buying, the highest when selling; equal prices
 * by the older offer. The server orders its pages the same way; this orders what is already held.
 */
export function byBestPrice<A extends Listed>(ads: readonly A[], side: TraderSide): A[] {
  const dir = side === 'buy' ? 1 : -1;
  return [...ads].sort((a, b) => {
    const pa = a.price ?? (side === 'buy' ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY);
    const pb = b.price ?? (side === 'buy' ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY);
    if (pa !== pb) return pa < pb ? -dir : dir;
    const ca = a.createdAt ?? 0;
    const cb = b.createdAt ?? 0;
    return ca !== cb ? ca - cb : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** The orders a trader picks from, and what the list says of the one in force. */
export const ORDER_CHOICES: readonly { readonly order: MarketOrder; readonly key: string }[] = [
  { order: 'price', key: 'marketplace.filters.orderPrice' },
  { order: 'trust', key: 'marketplace.filters.orderTrust' },
];

export function orderText(t: Translate, choice: MarketChoice): string {
  if (choice.order === 'trust') return t('marketplace.filters.sortTrust');
  return t(choice.currency === null ? 'marketplace.filters.sortNewest' : 'marketplace.filters.sortPrice');
}

/** The empty list says which filter to loosen: the narrowest one the trader set. */
export function emptyText(t: Translate, choice: MarketChoice, railLabel: (rail: string) => string): string {
  if (choice.amount !== null)
    return t('marketplace.filters.emptyAmount', { amount: choice.amountText.trim() });
  if (choice.rail !== null) return t('marketplace.filters.emptyRail', { rail: railLabel(choice.rail) });
  if (choice.currency !== null) return t('marketplace.filters.emptyCurrency', { currency: choice.currency });
  return t(choice.side === 'buy' ? 'marketplace.filters.emptyBuy' : 'marketplace.filters.emptySell');
}

type AlertFields = {
  readonly side: TraderSide;
  readonly currency: string;
  readonly rail?: string | undefined;
  readonly amount?: unknown;
  readonly priceLimit?: number | undefined;
};

/** "Sellers of ≥ 100.00 USDT for NGN by Mobile money under 1580": a saved alert as people read it. */
export function alertText(t: Translate, alert: AlertFields, railLabel: (rail: string) => string): string {
  const amount =
    alert.amount !== undefined
      ? t('marketplace.filters.alertAmount', { amount: usdtText(alert.amount) })
      : t('marketplace.filters.alertAnyAmount');
  const parts = [
    t(alert.side === 'buy' ? 'marketplace.filters.alertSellers' : 'marketplace.filters.alertBuyers', {
      amount,
    }),
    t('marketplace.filters.alertFor', { currency: alert.currency }),
  ];
  if (alert.rail !== undefined) parts.push(t('marketplace.filters.alertBy', { rail: railLabel(alert.rail) }));
  if (alert.priceLimit !== undefined) {
    const price = numberText(alert.priceLimit, { useGrouping: false, maximumFractionDigits: 20 });
    parts.push(
      t(alert.side === 'buy' ? 'marketplace.filters.alertUnder' : 'marketplace.filters.alertOver', { price }),
    );
  }
  return parts.join(' ');
}

export type AlertPayload = {
  readonly side: TraderSide;
  readonly currency: string;
  readonly rail?: string;
  readonly amount?: string;
  readonly priceLimit?: number;
};

/** The alert for the trader's current filters and a typed price limit, or the reason there is none. */
export function alertPayload(
  t: Translate,
  choice: MarketChoice,
  priceText: string,
): { readonly ok: true; readonly payload: AlertPayload } | { readonly ok: false; readonly error: string } {
  if (choice.currency === null) return { ok: false, error: t('marketplace.filters.chooseCurrency') };
  const trimmed = priceText.trim();
  const price = trimmed === '' ? null : Number(trimmed);
  if (price !== null && !(Number.isFinite(price) && price > 0 && /^[0-9]*\.?[0-9]*$/.test(trimmed))) {
    return { ok: false, error: t('marketplace.filters.priceNotNumber') };
  }
  return {
    ok: true,
    payload: {
      side: choice.side,
      currency: choice.currency,
      ...(choice.rail !== null ? { rail: choice.rail } : {}),
      ...(choice.amount !== null ? { amount: choice.amount } : {}),
      ...(price !== null ? { priceLimit: price } : {}),
    },
  };
}

type Country = { readonly id: string; readonly currencyCode: string };

/** The currency of the device's country among the known ones, else the first country's. */
export function regionCurrency(countries: readonly Country[], region: string | null): string | null {
  const mine = region === null ? undefined : countries.find((c) => c.id.toUpperCase() === region);
  return (mine ?? countries[0])?.currencyCode ?? null;
}

/** The currencies to pick from: each known country's once, in their order, and the chosen one. */
export function currencyChoices(countries: readonly Country[] | undefined, chosen: string | null): string[] {
  const codes = [...new Set((countries ?? []).map((c) => c.currencyCode))];
  return chosen !== null && !codes.includes(chosen) ? [chosen, ...codes] : codes;
}
