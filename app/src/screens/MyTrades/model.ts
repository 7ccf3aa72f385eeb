import { formatUsdt } from '@/escrow/amounts';
import { sameAddress } from '@/data/snapshot';
import { statusLabel } from '@/ui/format';
import { screenState } from '@/ui/screenState';

/** The trade fields this screen reads; snapshot matches fit it as they are. */
export type TradeRecord = {
  readonly id: string;
  readonly maker?: string | null | undefined;
  readonly taker?: string | null | undefined;
  readonly status?: string | null | undefined;
  readonly matchAmount?: unknown;
};

export type MyTradesSnapshot = {
  readonly orvMatches?: readonly TradeRecord[] | null | undefined;
  readonly myTradeReviewIds?: readonly string[] | null | undefined;
};

export function isViewerTrade(trade: TradeRecord, viewer: string): boolean {
  return sameAddress(trade.maker, viewer) || sameAddress(trade.taker, viewer);
}

/** Every trade the viewer makes or takes, any status, in snapshot order. */
export function viewerTrades<T extends TradeRecord>(
  matches: readonly T[] | null | undefined,
  viewer: string,
): T[] {
  return (matches ?? []).filter((trade) => isViewerTrade(trade, viewer));
}

export function reviewedIds(snapshot: MyTradesSnapshot | null): ReadonlySet<string> {
  return new Set(snapshot?.myTradeReviewIds ?? []);
}

export type TradeRowView = {
  readonly amountText: string;
  readonly statusText: string;
  /** Completed and not yet reviewed: the row offers the review form. */
  readonly canReview: boolean;
};

export function tradeRowView(trade: TradeRecord, isReviewed: boolean): TradeRowView {
  const status = trade.status ?? '';
  return {
    amountText: `${formatUsdt(trade.matchAmount)} USDT`,
    statusText: statusLabel(status),
    canReview: status === 'COMPLETED' && !isReviewed,
  };
}

export type MyTradesView =
  | { readonly state: 'noViewer' }
  | { readonly state: 'loading' }
  | { readonly state: 'unavailable' }
  | {
      readonly state: 'content';
      readonly trades: readonly TradeRecord[];
      readonly reviewed: ReadonlySet<string>;
    };

export function myTradesView(input: {
  readonly viewer: string;
  readonly loading: boolean;
  readonly snapshot: MyTradesSnapshot | null;
}): MyTradesView {
  const state = screenState({
    viewer: input.viewer,
    loading: input.loading,
    hasSnapshot: input.snapshot !== null,
  });
  if (state !== 'content') return { state };
  return {
    state,
    trades: viewerTrades(input.snapshot?.orvMatches, input.viewer),
    reviewed: reviewedIds(input.snapshot),
  };
}

export const STAR_VALUES = [1, 2, 3, 4, 5] as const;
export type Stars = (typeof STAR_VALUES)[number];
export const DEFAULT_STARS: Stars = 5;

export type ReviewPayload = { tradeId: string; stars: Stars; comment?: string };

/** The comment is trimmed and left out when nothing is left of it. */
export function reviewPayload(tradeId: string, stars: Stars, comment: string): ReviewPayload {
  const trimmed = comment.trim();
  return trimmed === '' ? { tradeId, stars } : { tradeId, stars, comment: trimmed };
}

/** Fields a row draws; equal fields mean the row need not draw again. */
export function sameTradeRow(a: TradeRecord, b: TradeRecord): boolean {
  return a.id === b.id && a.status === b.status && String(a.matchAmount) === String(b.matchAmount);
}
