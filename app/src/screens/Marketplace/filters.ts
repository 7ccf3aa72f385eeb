// What the trader chooses the market by, and how that becomes the server's query. Pure: the store keeps
// the choice and persists it, the screen draws it.
import type { MarketQuery } from '@/data/market';
import { big } from '@/data/big';
import { parseUsdt } from '@/escrow/amounts';

/** The trader's own side: "buy" lists the offers whose maker sells. */
export type TraderSide = 'buy' | 'sell';
/** Best price; ordering by the maker's trust needs the server's trust order first. */
export type MarketSort = 'price';

export type MarketChoice = {
  readonly side: TraderSide;
  /** Null until a default can be chosen (no country known, nothing chosen before). */
  readonly currency: string | null;
  readonly rail: string | null;
  /** As typed; empty for any amount. */
  readonly amountText: string;
  readonly sort: MarketSort;
};

export const DEFAULT_CHOICE: MarketChoice = {
  side: 'buy',
  currency: null,
  rail: null,
  amountText: '',
  sort: 'price',
};

export const SIDE_TABS: readonly { readonly side: TraderSide; readonly label: string }[] = [
  { side: 'buy', label: 'Buy USDT' },
  { side: 'sell', label: 'Sell USDT' },
];

/** The last currency the trader chose, else their country's, else none. */
export function defaultCurrency(lastChosen: string | null, countryCurrency: string | null): string | null {
  if (lastChosen !== null && lastChosen !== '') return lastChosen;
  return countryCurrency !== null && countryCurrency !== '' ? countryCurrency : null;
}

export type AmountFilter = { readonly ok: true; readonly amount: string | null } | { readonly ok: false };

/** The typed amount in base units; empty means any amount, an unreadable one filters nothing yet. */
export function amountFilter(text: string): AmountFilter {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, amount: null };
  const parsed = parseUsdt(trimmed);
  if (!parsed.ok || parsed.value <= 0n) return { ok: false };
  return { ok: true, amount: parsed.value.toString() };
}

/** The server's query for the choice; price order needs a currency, so without one the list is newest. */
export function marketQuery(choice: MarketChoice): MarketQuery {
  const amount = amountFilter(choice.amountText);
  const currency = choice.currency ?? undefined;
  const sort = currency === undefined ? 'newest' : choice.sort;
  return {
    side: choice.side,
    ...(currency !== undefined ? { currency } : {}),
    ...(choice.rail !== null ? { rail: choice.rail } : {}),
    ...(amount.ok && amount.amount !== null ? { amount: amount.amount } : {}),
    sort,
  };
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

/** The empty list says which filter to loosen: the narrowest one the trader set. */
export function emptyText(choice: MarketChoice, railLabel: (rail: string) => string): string {
  const amount = amountFilter(choice.amountText);
  if (amount.ok && amount.amount !== null)
    return `No offer can take ${choice.amountText.trim()} USDT. Try a smaller amount or clear it.`;
  if (choice.rail !== null)
    return `No offers by ${railLabel(choice.rail)}. Try another payment method or all of them.`;
  if (choice.currency !== null) return `No offers in ${choice.currency} right now. Try another currency.`;
  return choice.side === 'buy' ? 'Nobody is selling USDT right now.' : 'Nobody is buying USDT right now.';
}
