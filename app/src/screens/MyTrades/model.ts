import { big } from '@/data/big';
import { AD_STATUS_OPEN, sameAddress } from '@/data/snapshot';
import { i18n, t } from '@/i18n';
import { usdtText } from '@/i18n/localized';
import { statusLabel } from '@/ui/format';
import { screenState } from '@/ui/screenState';

/** The trade fields this screen reads; snapshot matches fit it as they are. */
export type TradeRecord = {
  readonly id: string;
  readonly maker?: string | null | undefined;
  readonly taker?: string | null | undefined;
  readonly status?: string | null | undefined;
  readonly matchAmount?: unknown;
  readonly adId?: string | null | undefined;
  /** When the server registered it, ms since the epoch. */
  readonly createdAt?: number | null | undefined;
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

/** A trade status in the trader's language; a status this build does not know is shown as it comes. */
export function tradeStatusText(status: string): string {
  const key = `myTrades.status.${status}`;
  return status !== '' && i18n.exists(key) ? t(key) : statusLabel(status);
}

export function tradeRowView(trade: TradeRecord, isReviewed: boolean): TradeRowView {
  const status = trade.status ?? '';
  return {
    amountText: `${usdtText(trade.matchAmount)} USDT`,
    statusText: tradeStatusText(status),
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

/** A match the server registered and the chain has not shown (yet, or ever). */
export const UNCONFIRMED_MATCH = 'PENDING';

/**
 * With no word from this device (a restart, or a take on another one), a registration still unconfirmed
 * this long after it was made had a wallet step that did not go through: the chain and the indexer take
 * seconds.
 */
export const NOT_STARTED_AFTER_MS = 120_000;

/** How this device saw the wallet step of a registered match. */
export type MatchAttemptInput =
  | { readonly phase: 'running' }
  | { readonly phase: 'sent' }
  | { readonly phase: 'failed'; readonly error?: string | undefined };

export type RegisteredMatch = TradeRecord;

export type RegisteredOffer = {
  readonly id: string;
  readonly status?: string | null | undefined;
  readonly remainingAmount?: unknown;
};

export type RegistrationView =
  /** The wallet is being asked right now. */
  | { readonly kind: 'walletRunning' }
  /** The wallet step went through, or may still: the snapshot has yet to show the chain's match. */
  | { readonly kind: 'confirming' }
  | {
      readonly kind: 'notStarted';
      /** Why, as a failure code; `code` undefined for a failure without one; null when this device never saw it. */
      readonly reason: { readonly code: string | undefined } | null;
      /** Why the wallet step cannot be tried again (a refusal code), or null when it can. */
      readonly retryBlocked: string | null;
    };

/** Whether the offer can still take this match on chain; the chain checks again. */
function retryBlock(trade: RegisteredMatch, offer: RegisteredOffer | undefined): string | null {
  if (offer === undefined) return 'AD_NOT_FOUND';
  if (offer.status !== AD_STATUS_OPEN) return 'AD_NOT_OPEN';
  if (big(trade.matchAmount) > big(offer.remainingAmount)) return 'AMOUNT_ABOVE_REMAINING';
  return null;
}

/**
 * The state of the viewer's own registration whose chain match the snapshot does not show; null for any
 * other trade. Only its taker has one: the server shows it to no one else.
 */
export function registrationView(input: {
  readonly trade: RegisteredMatch;
  readonly viewer: string;
  readonly attempt: MatchAttemptInput | undefined;
  readonly offer: RegisteredOffer | undefined;
  readonly nowMs: number;
}): RegistrationView | null {
  const { trade, attempt } = input;
  if (trade.status !== UNCONFIRMED_MATCH || !sameAddress(trade.taker, input.viewer)) return null;
  if (attempt?.phase === 'running') return { kind: 'walletRunning' };
  if (attempt?.phase === 'sent') return { kind: 'confirming' };
  if (attempt === undefined) {
    const created = trade.createdAt;
    // Without a registration time there is nothing to wait for: the trader gets the way out at once.
    const recent =
      typeof created === 'number' && Number.isFinite(created) && input.nowMs - created < NOT_STARTED_AFTER_MS;
    if (recent) return { kind: 'confirming' };
  }
  return {
    kind: 'notStarted',
    reason: attempt?.phase === 'failed' ? { code: attempt.error } : null,
    retryBlocked: retryBlock(trade, input.offer),
  };
}

/** When a registration seen without word from this device turns "not started", or null if it never will. */
export function notStartedAt(trade: RegisteredMatch): number | null {
  const created = trade.createdAt;
  if (trade.status !== UNCONFIRMED_MATCH || typeof created !== 'number' || !Number.isFinite(created)) {
    return null;
  }
  return created + NOT_STARTED_AFTER_MS;
}

/** The offer an unconfirmed match was registered on; other trades need none. */
export function offerOfRegistration<A extends { readonly id: string }>(
  trade: TradeRecord,
  ads: readonly A[] | null | undefined,
): A | undefined {
  if (trade.status !== UNCONFIRMED_MATCH) return undefined;
  return (ads ?? []).find((ad) => ad.id === trade.adId);
}
