// What a card says about an offer and its maker, with a plain text for every field the backend left out.
import { formatUsdt } from '@/escrow/amounts';

type CardAd = {
  readonly maker?: string | null | undefined;
  readonly minTradeAmount?: unknown;
  readonly remainingAmount?: unknown;
  readonly fundingWindowSecs?: number | null | undefined;
  readonly terms?: string | null | undefined;
};

export type MakerRecord = {
  readonly trustScore?: number | null | undefined;
  readonly completedTrades?: number | null | undefined;
  readonly completionRate?: number | null | undefined;
  readonly lastActiveDay?: number | null | undefined;
};

const DAY_MS = 24 * 60 * 60 * 1000;

/** "10 – 50 USDT": the minimum, then what the offer has left. */
export function limitsText(ad: CardAd): string {
  return `${formatUsdt(ad.minTradeAmount ?? '0')} – ${formatUsdt(ad.remainingAmount ?? '0')} USDT`;
}

/** "2 hours", "30 minutes", "1.5 days"; null for a window the backend did not state. */
function durationWords(secs: number | null | undefined): string | null {
  if (typeof secs !== 'number' || !Number.isFinite(secs) || secs <= 0) return null;
  if (secs < 3600) {
    const m = Math.max(1, Math.round(secs / 60));
    return `${m} minute${m === 1 ? '' : 's'}`;
  }
  if (secs < DAY_MS / 1000) {
    const h = Math.round((secs / 3600) * 10) / 10;
    return `${h} hour${h === 1 ? '' : 's'}`;
  }
  const d = Math.round((secs / 86400) * 10) / 10;
  return `${d} day${d === 1 ? '' : 's'}`;
}

/** The funding window in words: "Funded within 2 hours". */
export function fundingWindowText(secs: number | null | undefined): string {
  const words = durationWords(secs);
  return words === null ? 'Funding window not stated' : `Funded within ${words}`;
}

/** The time the buyer has to pay once the USDT is in escrow: "Paid within 2 hours of funding". */
export function paymentWindowText(secs: number | null | undefined): string {
  const words = durationWords(secs);
  return words === null ? 'Payment window not stated' : `Paid within ${words} of funding`;
}

/** How long after declaring the payment the buyer may settle without the seller. */
export function settlementWindowText(secs: number | null | undefined): string {
  const words = durationWords(secs);
  return words === null
    ? 'Settlement window not stated'
    : `Buyer may settle alone ${words} after declaring payment`;
}

/** The first line of the terms, and whether more is hidden behind a tap. */
export function termsPreview(terms: string | null | undefined): {
  readonly first: string;
  readonly more: boolean;
} {
  const text = (terms ?? '').trim();
  if (text === '') return { first: 'No terms given', more: false };
  const [first = '', ...rest] = text.split(/\r?\n/);
  return { first: first.trim(), more: rest.some((l) => l.trim() !== '') };
}

export function trustText(score: number | null | undefined): string {
  return typeof score === 'number' && Number.isFinite(score) ? `Trust ${score}/100` : 'Trust not rated yet';
}

export function tradesText(record: MakerRecord): string {
  const done = record.completedTrades;
  const completed =
    typeof done === 'number' && done > 0
      ? `${done} trade${done === 1 ? '' : 's'} completed`
      : 'No trades yet';
  const rate = record.completionRate;
  return typeof rate === 'number' && Number.isFinite(rate)
    ? `${completed} · ${Math.round(rate * 100)}% completion`
    : completed;
}

/** Coarse on purpose: the backend keeps only the day. */
export function lastActiveText(dayMs: number | null | undefined, nowMs: number): string {
  if (typeof dayMs !== 'number' || !Number.isFinite(dayMs)) return 'Not active yet';
  const today = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const days = Math.floor((today - dayMs) / DAY_MS);
  if (days <= 0) return 'active today';
  if (days === 1) return 'active yesterday';
  if (days < 7) return 'active this week';
  if (days < 31) return 'active this month';
  return 'active over a month ago';
}

/** "Your offer" replaces the take controls on the viewer's own offers. */
export function isOwnOffer(ad: CardAd, viewer: string): boolean {
  return viewer !== '' && typeof ad.maker === 'string' && ad.maker.toLowerCase() === viewer.toLowerCase();
}
