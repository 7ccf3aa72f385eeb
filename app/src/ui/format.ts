import { t } from '@/i18n';

const ELLIPSIS = '…';

/**
 * An address as its first `head` characters, "…" and its last `tail` characters. The default (6 and 4) is
 * the app's short address; the About screen asks for 8 and 6. Shorter texts are not padded or guarded.
 */
export function shortAddress(address: string, head = 6, tail = 4): string {
  const start = address.slice(0, Math.max(0, head));
  // slice(-0) would give the whole text
  const end = tail > 0 ? address.slice(-tail) : '';
  return `${start}${ELLIPSIS}${end}`;
}

/** A status code as people read it: every underscore becomes a blank (MATCH_PENDING -> MATCH PENDING). */
export function statusLabel(status: string): string {
  return status.replaceAll('_', ' ');
}

/** How long ago `createdAtMs` was at `nowMs`, in whole units; the future counts as "just now". */
export function relativeTime(createdAtMs: number, nowMs: number): string {
  const elapsed = Math.floor((nowMs - createdAtMs) / 1000);
  const s = Number.isFinite(elapsed) && elapsed > 0 ? elapsed : 0;
  if (s < 60) return t('common.justNow');
  if (s < 3600) return t('common.minutesAgo', { count: Math.floor(s / 60) });
  if (s < 86400) return t('common.hoursAgo', { count: Math.floor(s / 3600) });
  return t('common.daysAgo', { count: Math.floor(s / 86400) });
}

/** "1 completed trade", "2 completed trades", "0 completed trades". */
export function countOf(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
