/*
 * Checks how a notifications snapshot becomes what the screen shows, and which cards can be marked
 * read. Each case passes a snapshot, a fixed clock and English wording to notificationsView, then
 * compares the resulting state, items and button flag. The markReadPayload cases start from a
 * finished item, so they need neither clock nor wording.
 */
import { i18n } from '@/i18n';
import { markReadPayload, notificationsView } from './model';

/**
 * A fixed clock keeps the relative times below the same on each run.
 */
const NOW = 1_750_000_000_000;
const wording = { t: i18n.getFixedT('en'), locale: 'en' };

describe('notificationsView', () => {
  it('spins while loading without a snapshot, and claims no empty list after a failed first fetch', () => {
    expect(notificationsView({ loading: true, snapshot: null, nowMs: NOW, wording }).state).toBe('loading');
    // A null snapshot with loading over means nothing was ever fetched, while an empty object
    // below is a fetched snapshot that holds no list.
    expect(notificationsView({ loading: false, snapshot: null, nowMs: NOW, wording })).toEqual({
      state: 'unavailable',
    });
    expect(notificationsView({ loading: false, snapshot: {}, nowMs: NOW, wording })).toEqual({
      state: 'content',
      items: [],
      showMarkAll: false,
    });
  });

  it('keeps the order, times each card and offers "Mark all read" only while something is unread', () => {
    // The first card is 3,600,000 ms old and reads as one hour; the second, at 59,000 ms, is still
    // under a minute.
    const view = notificationsView({
      loading: false,
      nowMs: NOW,
      wording,
      snapshot: {
        notifications: [
          { id: 'b', status: 'READ', title: 'Paid', message: 'Buyer paid', createdAt: NOW - 3600_000 },
          { id: 'a', status: 'UNREAD', title: 'Matched', message: 'New match', createdAt: NOW - 59_000 },
        ],
      },
    });
    expect(view).toEqual({
      state: 'content',
      showMarkAll: true,
      items: [
        { id: 'b', title: 'Paid', message: 'Buyer paid', timeText: '1h ago', unread: false },
        { id: 'a', title: 'Matched', message: 'New match', timeText: 'just now', unread: true },
      ],
    });
  });

  it('hides "Mark all read" when every notification is read', () => {
    const view = notificationsView({
      loading: false,
      nowMs: NOW,
      wording,
      snapshot: {
        notifications: [
          { id: 'x', status: 'READ', createdAt: NOW },
          { id: 'y', status: 'unread' },
        ],
      },
    });
    // Status is compared exactly, so the lowercase 'unread' counts as read. That record also lacks
    // createdAt, which falls back to the current time.
    expect(view.state === 'content' && view.showMarkAll).toBe(false);
  });
});

describe('markReadPayload', () => {
  const item = { id: 'n1', title: '', message: '', timeText: '', unread: true };
  it('names an unread notification and asks nothing for a read one', () => {
    expect(markReadPayload(item)).toEqual({ notificationId: 'n1' });
    expect(markReadPayload({ ...item, unread: false })).toBeNull();
  });
});
