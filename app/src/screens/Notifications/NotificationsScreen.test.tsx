/*
 * Renders the notifications screen against a fake store and a fixed clock, then checks what is
 * shown and which actions are posted. Each test starts from the same snapshot of one unread and
 * one read notification, and replaces it through the fake store where it needs another state. The
 * store does not change the snapshot in answer to an action here, so a test that wants the result
 * of one sets it itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { Snapshot } from '@/data/snapshot';
import { i18n } from '@/i18n';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { NotificationsScreen } from './NotificationsScreen';

/**
 * Jest moves the mock calls above the imports, and its Babel plugin lets a factory refer to an
 * outside variable just when the name starts with "mock". The factory below reads the store inside
 * a function, so it is not touched until a component calls the hook.
 */
const mockStore = createFakeZelmora();
const NOW = 1_750_000_000_000;
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));
// The number is written out because NOW lacks the "mock" prefix and cannot be used in the factory.
// The two must stay equal, or the relative times below no longer hold.
jest.mock('@/data/platform/clock', () => ({ now: () => 1_750_000_000_000 }));

/**
 * Seen from NOW, n1 is 120,000 ms old and reads "2m ago"; n2 is two days old and reads "2d ago".
 */
const SNAPSHOT: Snapshot = {
  notifications: [
    {
      id: 'n1',
      status: 'UNREAD',
      title: 'Trade funded',
      message: 'The seller funded.',
      createdAt: NOW - 120_000,
    },
    {
      id: 'n2',
      status: 'READ',
      title: 'Offer matched',
      message: 'Someone took it.',
      createdAt: NOW - 2 * 86400_000,
    },
  ],
};

beforeEach(() => mockStore.reset({ state: SNAPSHOT }));

describe('NotificationsScreen', () => {
  it('spins while the first snapshot loads', async () => {
    mockStore.set({ loading: true, state: null });
    await render(<NotificationsScreen />);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
  });

  it('lists notifications without a wallet, with relative times and the unread mark', async () => {
    await render(<NotificationsScreen />);
    // The text of nested elements is joined without separators, so title, message and time run
    // together in the expected string.
    expect(screen.getByTestId('notification-n1')).toHaveTextContent('Trade fundedThe seller funded.2m ago');
    expect(screen.getByTestId('notification-n2')).toHaveTextContent('Offer matchedSomeone took it.2d ago');
    expect(screen.getByTestId('notification-unread-dot-n1')).toBeOnTheScreen();
    expect(screen.queryByTestId('notification-unread-dot-n2')).toBeNull();
    // Only the unread card is a control, and its name says it is unread.
    expect(screen.getByTestId('notification-n1')).toContainElement(screen.getByLabelText('Unread'));
    expect(screen.getAllByLabelText('Unread')).toHaveLength(1);
    // The two buttons are the unread card and "Mark all read"; the read card has no press handler
    // and adds none.
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  // The amount is 12345 × 10^17 base units, that is 1234.5 USDT. The stored title and message are
  // English, so the French text can come just from the kind and its params.
  it('words a notification of a known kind in the language chosen, also after a switch', async () => {
    mockStore.set({
      state: {
        notifications: [
          {
            id: 'n3',
            status: 'UNREAD',
            title: 'Offer is live',
            message: 'Your offer of 1234.5 USDT is now open.',
            kind: 'OFFER_LIVE',
            params: { offerId: 'o-1', amount: `${12345n * 10n ** 17n}` },
            createdAt: NOW,
          },
        ],
      },
    });
    try {
      await render(<NotificationsScreen />);
      expect(screen.getByTestId('notification-n3')).toHaveTextContent(
        'Offer is liveYour offer of 1234.5 USDT is now open.just now',
      );
      await act(async () => void (await i18n.changeLanguage('fr')));
      expect(screen.getByTestId('notification-n3')).toHaveTextContent(
        'Offre en ligneVotre offre de 1234,5 USDT est maintenant ouverte.à l’instant',
      );
    } finally {
      // Runs even when an expectation fails, so the tests that follow still find English.
      await act(async () => void (await i18n.changeLanguage('en')));
    }
  });

  it('shows the empty text when there is nothing', async () => {
    // An empty object is still a snapshot, so the list shows its empty text instead of the
    // spinner.
    mockStore.set({ state: {} });
    await render(<NotificationsScreen />);
    expect(screen.getByText('No notifications yet.')).toBeOnTheScreen();
    expect(screen.queryByTestId('notifications-mark-all-read')).toBeNull();
  });

  it('puts "Mark all read" at the right above the first card', async () => {
    await render(<NotificationsScreen />);
    const style = StyleSheet.flatten(
      screen.getByTestId('notifications-mark-all-read').props.style as ViewStyle,
    );
    expect(style.alignSelf).toBe('flex-end');
  });

  it('"Mark all read" posts once with an empty payload and leaves once nothing is unread', async () => {
    await render(<NotificationsScreen />);
    await fireEvent.press(screen.getByTestId('notifications-mark-all-read'));
    expect(mockStore.action).toHaveBeenCalledTimes(1);
    expect(mockStore.action).toHaveBeenCalledWith('notification.markAllRead', {});
    // The press alone leaves the button in place. It goes away when a snapshot arrives in which
    // both notifications are read.
    await act(async () =>
      mockStore.set({
        state: { notifications: SNAPSHOT.notifications?.map((n) => ({ ...n, status: 'READ' })) ?? [] },
      }),
    );
    expect(screen.getByTestId('notification-n1')).toBeOnTheScreen();
    expect(screen.queryByTestId('notifications-mark-all-read')).toBeNull();
  });

  it('a press on an unread card marks it, every time; a read card posts nothing', async () => {
    await render(<NotificationsScreen />);
    await fireEvent.press(screen.getByTestId('notification-n2'));
    expect(mockStore.action).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('notification-n1'));
    // The snapshot still says UNREAD after the first press, so the card stays pressable and the
    // second press posts again.
    await fireEvent.press(screen.getByTestId('notification-n1'));
    expect(mockStore.action.mock.calls).toEqual([
      ['notification.markRead', { notificationId: 'n1' }],
      ['notification.markRead', { notificationId: 'n1' }],
    ]);
  });
});
