import { NOTIFICATION_UNREAD } from '@/data/snapshot';
import type { Translate } from '@/i18n';
import { formatDecimalText, formatNumber, formatUsdt } from '@/i18n/format';
import { relativeTime } from '@/ui/format';
import { screenState } from '@/ui/screenState';

export type NotificationRecord = {
  readonly id: string;
  readonly status?: string | null | undefined;
  readonly title?: string | null | undefined;
  readonly message?: string | null | undefined;
  readonly kind?: string | null | undefined;
  readonly params?: Readonly<Record<string, unknown>> | null | undefined;
  readonly createdAt?: number | null | undefined;
};

/** The kinds of notification the app words itself, and the parameters each one's words need. */
const NOTICE_NEEDS = {
  WELCOME: [],
  NEW_MESSAGE: [],
  NEW_REVIEW: ['stars'],
  OFFER_LIVE: ['amount'],
  OFFER_MATCHES_ALERT: ['side', 'amount', 'currency', 'price'],
  OFFER_CANCELLED: [],
  TRADE_MATCHED: ['amount'],
  TRADE_MATCHED_FUNDED: ['amount'],
  TRADE_FUNDED: ['amount'],
  PAYMENT_DECLARED: ['amount'],
  DISPUTE_OPENED: ['amount'],
  DISPUTE_RULED: ['amount'],
  TRADE_COMPLETED: ['amount'],
  TRADE_CANCELLED: ['amount'],
} as const satisfies Record<string, readonly string[]>;

export type NoticeKind = keyof typeof NOTICE_NEEDS;
export const NOTICE_KINDS = Object.keys(NOTICE_NEEDS) as NoticeKind[];

const isNoticeKind = (kind: unknown): kind is NoticeKind =>
  typeof kind === 'string' && Object.hasOwn(NOTICE_NEEDS, kind);

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * A notification's title and message in the language of `t`, from its kind and parameters. Amounts keep
 * every USDT digit, in plain digits as the server's English writes them, with the locale's decimal mark.
 * A notification without a kind this app knows, or without the parameters its words need, is shown in the
 * words it was stored with.
 */
export function noticeWords(
  n: NotificationRecord,
  t: Translate,
  locale: string,
): { readonly title: string; readonly message: string } {
  const stored = { title: n.title ?? '', message: n.message ?? '' };
  if (!isNoticeKind(n.kind)) return stored;
  const kind = n.kind;
  const params = n.params ?? {};
  const needed: readonly string[] = NOTICE_NEEDS[kind];
  if (needed.some((name) => text(params[name]) === null)) return stored;
  const amount = text(params.amount);
  if (amount !== null && !/^\d+$/.test(amount)) return stored;
  const stars = Number(text(params.stars));
  if (needed.includes('stars') && !Number.isInteger(stars)) return stored;
  const side = text(params.side);
  if (needed.includes('side') && side !== 'sell' && side !== 'buy') return stored;

  const values = {
    amount:
      amount === null ? '' : formatUsdt(BigInt(amount), locale, { minFractionDigits: 0, grouping: false }),
    currency: text(params.currency) ?? '',
    price: formatDecimalText(text(params.price) ?? '', locale),
    // The stars choose the plural form of the review's words; no other kind has a count.
    ...(needed.includes('stars') ? { stars: formatNumber(stars, locale), count: stars } : {}),
  };
  const messageKey =
    kind === 'OFFER_MATCHES_ALERT'
      ? side === 'sell'
        ? 'notices.OFFER_MATCHES_ALERT.messageSell'
        : 'notices.OFFER_MATCHES_ALERT.messageBuy'
      : `notices.${kind}.message`;
  return { title: t(`notices.${kind}.title`), message: t(messageKey, values) };
}

export type NotificationItem = {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly timeText: string;
  readonly unread: boolean;
};

export type NotificationsView =
  | { readonly state: 'loading' }
  | { readonly state: 'unavailable' }
  | { readonly state: 'content'; readonly items: readonly NotificationItem[]; readonly showMarkAll: boolean };

export function isUnread(n: { readonly status?: string | null | undefined }): boolean {
  return n.status === NOTIFICATION_UNREAD;
}

/** The language a notification is worded in: its texts and the locale of its figures. */
export type Wording = { readonly t: Translate; readonly locale: string };

export function notificationItem(n: NotificationRecord, nowMs: number, wording: Wording): NotificationItem {
  return {
    id: n.id,
    ...noticeWords(n, wording.t, wording.locale),
    timeText: relativeTime(n.createdAt ?? nowMs, nowMs),
    unread: isUnread(n),
  };
}

/** Lists whatever the snapshot holds; the viewer plays no part here. */
export function notificationsView(input: {
  readonly loading: boolean;
  readonly snapshot: { readonly notifications?: readonly NotificationRecord[] | null | undefined } | null;
  readonly nowMs: number;
  readonly wording: Wording;
}): NotificationsView {
  const state = screenState({
    viewer: '',
    loading: input.loading,
    hasSnapshot: input.snapshot !== null,
    needsViewer: false,
  });
  if (state === 'unavailable') return { state };
  if (state !== 'content') return { state: 'loading' };
  const items = (input.snapshot?.notifications ?? []).map((n) =>
    notificationItem(n, input.nowMs, input.wording),
  );
  return { state: 'content', items, showMarkAll: items.some((item) => item.unread) };
}

/** A press on an unread card marks it; a read card asks for nothing. */
export function markReadPayload(item: NotificationItem): { notificationId: string } | null {
  return item.unread ? { notificationId: item.id } : null;
}

export function sameNotificationItem(a: NotificationItem, b: NotificationItem): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.message === b.message &&
    a.timeText === b.timeText &&
    a.unread === b.unread
  );
}
