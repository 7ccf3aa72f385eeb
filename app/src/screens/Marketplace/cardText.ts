// What a card says about an offer and its maker, with a plain text for every field the backend left out.
import type { Translate } from '@/i18n';
import { numberText, usdtText } from '@/i18n/localized';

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
export function limitsText(t: Translate, ad: CardAd): string {
  return t('marketplace.limits', {
    min: usdtText(ad.minTradeAmount ?? '0'),
    max: usdtText(ad.remainingAmount ?? '0'),
  });
}

/** "2 hours", "30 minutes", "1.5 days"; null for a window the backend did not state. */
function durationWords(t: Translate, secs: number | null | undefined): string | null {
  if (typeof secs !== 'number' || !Number.isFinite(secs) || secs <= 0) return null;
  const words = (unit: 'minutes' | 'hours' | 'days', count: number) =>
    t(`marketplace.${unit}`, { count, n: numberText(count) });
  if (secs < 3600) return words('minutes', Math.max(1, Math.round(secs / 60)));
  if (secs < DAY_MS / 1000) return words('hours', Math.round((secs / 3600) * 10) / 10);
  return words('days', Math.round((secs / 86400) * 10) / 10);
}

/** The funding window in words: "Funded within 2 hours". */
export function fundingWindowText(t: Translate, secs: number | null | undefined): string {
  const duration = durationWords(t, secs);
  return duration === null ? t('marketplace.fundingNotStated') : t('marketplace.fundedWithin', { duration });
}

/** The time the buyer has to pay once the USDT is in escrow: "Paid within 2 hours of funding". */
export function paymentWindowText(t: Translate, secs: number | null | undefined): string {
  const duration = durationWords(t, secs);
  return duration === null ? t('marketplace.paymentNotStated') : t('marketplace.paidWithin', { duration });
}

/** How long after declaring the payment the buyer may settle without the seller. */
export function settlementWindowText(t: Translate, secs: number | null | undefined): string {
  const duration = durationWords(t, secs);
  return duration === null
    ? t('marketplace.settlementNotStated')
    : t('marketplace.settleAlone', { duration });
}

/** The first line of the terms, and whether more is hidden behind a tap. */
export function termsPreview(
  t: Translate,
  terms: string | null | undefined,
): {
  readonly first: string;
  readonly more: boolean;
} {
  const text = (terms ?? '').trim();
  if (text === '') return { first: t('marketplace.noTerms'), more: false };
  const [first = '', ...rest] = text.split(/\r?\n/);
  return { first: first.trim(), more: rest.some((l) => l.trim() !== '') };
}

export function trustText(t: Translate, score: number | null | undefined): string {
  return typeof score === 'number' && Number.isFinite(score)
    ? t('marketplace.trust', { score: numberText(score) })
    : t('marketplace.trustNotRated');
}

export function tradesText(t: Translate, record: MakerRecord): string {
  const done = record.completedTrades;
  const completed =
    typeof done === 'number' && done > 0
      ? t('marketplace.tradesCompleted', { count: done, n: numberText(done) })
      : t('marketplace.noTrades');
  const rate = record.completionRate;
  return typeof rate === 'number' && Number.isFinite(rate)
    ? t('marketplace.completion', { trades: completed, rate: numberText(Math.round(rate * 100)) })
    : completed;
}

/** Coarse on purpose: the backend keeps only the day. */
export function lastActiveText(t: Translate, dayMs: number | null | undefined, nowMs: number): string {
  if (typeof dayMs !== 'number' || !Number.isFinite(dayMs)) return t('marketplace.notActive');
  const today = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const days = Math.floor((today - dayMs) / DAY_MS);
  if (days <= 0) return t('marketplace.activeToday');
  if (days === 1) return t('marketplace.activeYesterday');
  if (days < 7) return t('marketplace.activeThisWeek');
  if (days < 31) return t('marketplace.activeThisMonth');
  return t('marketplace.activeLongAgo');
}

/** "Your offer" replaces the take controls on the viewer's own offers. */
export function isOwnOffer(ad: CardAd, viewer: string): boolean {
  return viewer !== '' && typeof ad.maker === 'string' && ad.maker.toLowerCase() === viewer.toLowerCase();
}
