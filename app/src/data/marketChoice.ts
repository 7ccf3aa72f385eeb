// What the trader chose the market by. The store keeps it, remembers it across launches and sends it to
// the server as the list's query; screens read and set it.
import type { MarketQuery } from './market';

/** The trader's own side: "buy" lists the offers whose maker sells. */
export type TraderSide = 'buy' | 'sell';

/** Best price (newest first until a currency is chosen), or the maker's trust, highest first. */
export type MarketOrder = 'price' | 'trust';

export type MarketChoice = {
  readonly side: TraderSide;
  /** Null until a default is known (no country, nothing chosen before). */
  readonly currency: string | null;
  readonly rail: string | null;
  /** As typed, for the field. */
  readonly amountText: string;
  /** The typed amount in base units when it reads as one; null: any amount. */
  readonly amount: string | null;
  readonly order: MarketOrder;
};

export const DEFAULT_CHOICE: MarketChoice = {
  side: 'buy',
  currency: null,
  rail: null,
  amountText: '',
  amount: null,
  order: 'price',
};

export const MARKET_CHOICE_KEY = 'zelmora.marketChoice.v1';

/** The last currency the trader chose, else their country's, else none. */
export function defaultCurrency(lastChosen: string | null, countryCurrency: string | null): string | null {
  if (lastChosen !== null && lastChosen !== '') return lastChosen;
  return countryCurrency !== null && countryCurrency !== '' ? countryCurrency : null;
}

/**
 * Best price needs one currency (prices in two do not compare); without one the list is newest first.
 * Trust compares across currencies, so it needs none.
 */
export function marketQuery(choice: MarketChoice): MarketQuery {
  return {
    side: choice.side,
    ...(choice.currency !== null ? { currency: choice.currency } : {}),
    ...(choice.rail !== null ? { rail: choice.rail } : {}),
    ...(choice.amount !== null ? { amount: choice.amount } : {}),
    sort: choice.order === 'trust' ? 'trust' : choice.currency !== null ? 'price' : 'newest',
  };
}

/** A remembered choice, or null when the text is not one (an older or damaged record). */
export function readChoice(text: string | null): MarketChoice | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const r = v as Record<string, unknown>;
    const textOrNull = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
    if (r.side !== 'buy' && r.side !== 'sell') return null;
    const amount = textOrNull(r.amount);
    return {
      side: r.side,
      currency: textOrNull(r.currency),
      rail: textOrNull(r.rail),
      amountText: typeof r.amountText === 'string' && amount !== null ? r.amountText : '',
      amount: amount !== null && /^[0-9]{1,39}$/.test(amount) ? amount : null,
      // Records from before the order was a choice are best price.
      order: r.order === 'trust' ? 'trust' : 'price',
    };
  } catch {
    return null;
  }
}
