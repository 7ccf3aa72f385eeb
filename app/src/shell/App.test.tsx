/*
 * Mounts the whole app with its real store and tab navigator, and stands one line of text in for
 * each of the six screens mocked here. Tests put data or a spy into the store, render, and read
 * the result off the tab bar. The store outlives a test, so it is reset before and after each one.
 * Polling runs on a fake clock that moves only when a test advances it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { resetZelmoraStore, useZelmoraStore } from '@/data/store';
import type { Snapshot } from '@/data/snapshot';
import { installFakeLive } from '@/data/testing/fakeLive';
import { App } from './App';
import { unreadBadge } from './BottomTabNavigator';

// The screens are other modules' work; the shell only has to reach them by name.
jest.mock('@/screens/Dashboard/DashboardScreen', () => ({
  DashboardScreen: () => mockScreen('Dashboard body'),
}));
jest.mock('@/screens/Marketplace/MarketplaceScreen', () => ({
  MarketplaceScreen: () => mockScreen('Marketplace body'),
}));
jest.mock('@/screens/MyOffers/MyOffersScreen', () => ({ MyOffersScreen: () => mockScreen('MyOffers body') }));
jest.mock('@/screens/MyTrades/MyTradesScreen', () => ({ MyTradesScreen: () => mockScreen('MyTrades body') }));
jest.mock('@/screens/Wallet/WalletScreen', () => ({ WalletScreen: () => mockScreen('Wallet body') }));
jest.mock('@/screens/Notifications/NotificationsScreen', () => ({
  NotificationsScreen: () => mockScreen('Notifications body'),
}));

/**
 * The `mock` prefix is required: jest lifts the factories above the imports and rejects other
 * outer names in them.
 */
function mockScreen(label: string) {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return <Text>{label}</Text>;
}

let live: ReturnType<typeof installFakeLive>;

beforeEach(() => {
  jest.useFakeTimers();
  resetZelmoraStore();
  // In front, with a stream that never opens: the poll is in charge.
  live = installFakeLive();
});

// The store is reset first, while the fake connection and fake clock are still in place.
afterEach(() => {
  resetZelmoraStore();
  live.restore();
  jest.useRealTimers();
});

describe('App', () => {
  it('opens on the Dashboard tab with the six tab labels in order', async () => {
    await render(<App />);
    expect(await screen.findByText('Dashboard body')).toBeTruthy();
    const labels = ['Dashboard', 'Marketplace', 'My Offers', 'My Trades', 'Wallet', 'Notifications'];
    const tabs = screen.getAllByRole('button', { name: /, tab, / });
    // Six and not seven: Disputes is added only when the snapshot says `isArbitrator`, and here
    // nothing does.
    expect(tabs).toHaveLength(labels.length);
    labels.forEach((label, i) => {
      expect(within(tabs[i]!).getByText(label)).toBeOnTheScreen();
    });
    expect(tabs[0]).toBeSelected();
    expect(tabs[1]).not.toBeSelected();
    // A string query matches the whole text, so this catches a raw route name used as a label, not
    // "MyOffers body".
    expect(screen.queryByText('MyOffers')).toBeNull();
    // A tab's screen is mounted on its first visit, so the others are not drawn yet.
    expect(screen.queryByText('Marketplace body')).toBeNull();
  });

  it('switches tabs by their labels', async () => {
    await render(<App />);
    await fireEvent.press(screen.getByText('My Trades'));
    expect(await screen.findByText('MyTrades body')).toBeTruthy();
  });

  it('starts the store at launch: the first snapshot request goes out with the first poll tick', async () => {
    const refresh = jest.fn(async () => {});
    // Swapped in before the render, so that the poll finds the spy instead of the real request.
    useZelmoraStore.setState({ refresh });
    await render(<App />);
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('shows the unread count on the Notifications tab and drops it once all are read', async () => {
    const notice = (id: string, status: string) => ({ id, status, title: id, message: '', createdAt: 0 });
    useZelmoraStore.setState({
      state: {
        notifications: [notice('a', 'UNREAD'), notice('b', 'READ'), notice('c', 'UNREAD')],
      } as Snapshot,
    });
    await render(<App />);
    // Queried anew on each call, since the tab is drawn again when the store changes.
    const tab = () => screen.getByRole('button', { name: /Notifications, tab/ });
    expect(within(tab()).getByText('2')).toBeOnTheScreen();

    await act(async () => {
      useZelmoraStore.setState({ state: { notifications: [notice('a', 'READ')] } as Snapshot });
    });
    expect(within(tab()).queryByText('2')).toBeNull();
    // One read notice is left, so a badge that counted all notices would show "1" here.
    expect(within(tab()).queryByText('1')).toBeNull();
  });
});

describe('unreadBadge', () => {
  // 99 is the last count shown in full; 100 is the first to be capped.
  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%d unread shows %s', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });
});
