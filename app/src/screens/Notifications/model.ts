import { NOTIFICATION_UNREAD } from '@/data/snapshot';
import { relativeTime } from '@/ui/format';
import { screenState } from '@/ui/screenState';

export type NotificationRecord = {
  readonly id: string;
  readonly status?: string | null | undefined;
  readonly title?: string | null | undefined;
  readonly message?: string | null | undefined;
  readonly createdAt?: number | null | undefined;
};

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

export function notificationItem(n: NotificationRecord, nowMs: number): NotificationItem {
  return {
    id: n.id,
    title: n.title ?? '',
    message: n.message ?? '',
    timeText: relativeTime(n.createdAt ?? nowMs, nowMs),
    unread: isUnread(n),
  };
}

/** Lists whatever the snapshot holds; the viewer plays no part here. */
export function notificationsView(input: {
  readonly loading: boolean;
  readonly snapshot: { readonly notifications?: readonly NotificationRecord[] | null | undefined } | null;
  readonly nowMs: number;
}): NotificationsView {
  const state = screenState({
    viewer: '',
    loading: input.loading,
    hasSnapshot: input.snapshot !== null,
    needsViewer: false,
  });
  if (state === 'unavailable') return { state };
  if (state !== 'content') return { state: 'loading' };
  const items = (input.snapshot?.notifications ?? []).map((n) => notificationItem(n, input.nowMs));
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
