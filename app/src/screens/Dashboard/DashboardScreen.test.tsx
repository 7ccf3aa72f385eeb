/*
 * Renders the dashboard against a fake store and checks what each store state puts on screen: the
 * connect prompt, the spinner, the offline state, the stale banner and the filled tiles. Each test
 * sets the store first and then renders, so the first render already sees that state. Navigation
 * is a bare mock, so a press is judged by the route name it passes on. The real view model runs
 * underneath, which makes the expected figures follow from the snapshot fixture.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { MatchRecord, Snapshot } from '@/data/snapshot';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { DashboardScreen } from './DashboardScreen';

/**
 * Jest hoists the mock calls above the imports, and its factories may refer to outer variables
 * only when their names start with "mock". The store is read inside the returned function, at
 * render time, when this constant has been set.
 */
const mockStore = createFakeZelmora();
const mockNavigate = jest.fn();
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

/**
 * Mixed case on purpose: the fixture's offer stores the same address in lower case.
 */
const ME = '0xAbCd00000000000000000000000000000000Ef12';
const OTHER = '0x9999000000000000000000000000000000009999';

/**
 * The defaults make the viewer the maker; passing OTHER for both sides gives a trade the viewer
 * has no part in.
 */
function trade(id: string, status: string, maker = ME, taker = OTHER): MatchRecord {
  return {
    id,
    adId: 'ad',
    maker,
    taker,
    isSellerAd: true,
    status,
    matchAmount: '1',
    matchedAt: null,
    fundedAt: null,
    fundingWindowSecs: 900,
  };
}

/**
 * Of the three trades only t1 counts as active: t2 is completed and t3 is between strangers. The
 * volume of 2500000000000000000 base units, at 18 decimals, reads 2.50 USDT. The balance has no
 * pending amount, which must still print as 0.00.
 */
const SNAPSHOT: Snapshot = {
  profile: { displayName: 'Ada', trustScore: 72, completedTrades: 4, totalVolumeUsdt: '2500000000000000000' },
  notifications: [
    { id: 'n1', status: 'UNREAD', title: 't', message: 'm', createdAt: 0 },
    { id: 'n2', status: 'READ', title: 't', message: 'm', createdAt: 0 },
  ],
  orvAds: [
    {
      id: 'a1',
      maker: ME.toLowerCase(),
      status: 'CANCELLED',
      isSellerAd: true,
      originalAmount: '1',
      remainingAmount: '1',
    },
  ],
  orvMatches: [trade('t1', 'DISPUTED'), trade('t2', 'COMPLETED'), trade('t3', 'FUNDED', OTHER, OTHER)],
  referralBalance: { availableUsdt: '1000000000000000000' },
};

// The store and the navigation mock are shared by the tests, so state and recorded calls would
// leak without this.
beforeEach(() => {
  mockStore.reset();
  mockNavigate.mockReset();
});

describe('DashboardScreen', () => {
  it('without a viewer invites to connect and switches to the Wallet tab', async () => {
    // The snapshot is filled here, so the test also proves that an empty viewer wins over
    // available data.
    mockStore.set({ viewer: '', state: SNAPSHOT });
    await render(<DashboardScreen />);
    expect(screen.getByText('Welcome to Zelmora')).toBeOnTheScreen();
    expect(
      screen.getByText('Connect a wallet to see your profile, trades, and notifications here.'),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('dashboard-connect-wallet'));
    expect(mockNavigate).toHaveBeenCalledWith('Wallet');
  });

  it('shows one spinner while the first snapshot loads', async () => {
    mockStore.set({ viewer: ME, loading: true, state: null });
    await render(<DashboardScreen />);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard-profile')).toBeNull();
  });

  it('after a failed first fetch says it is offline instead of showing an empty account, and retries', async () => {
    mockStore.set({ viewer: ME, loading: false, state: null, error: 'TIMEOUT' });
    await render(<DashboardScreen />);
    expect(screen.getByTestId('screen-unavailable')).toBeOnTheScreen();
    // Zeros would read as a real but empty account, so their absence is checked as well as the
    // offline state.
    expect(screen.queryByText('0 active offers')).toBeNull();
    expect(screen.queryByText('Trust score 0')).toBeNull();
    await fireEvent.press(screen.getByTestId('screen-retry'));
    expect(mockStore.refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the last snapshot through a failed refresh, under the offline banner', async () => {
    // Built from local time parts, so the banner reads 14:05 in whatever time zone the test runs.
    // Month 11 is December.
    const at = new Date(2026, 11, 24, 14, 5).getTime();
    mockStore.set({ viewer: ME, state: SNAPSHOT, error: 'NETWORK_ERROR', updatedAt: at });
    await render(<DashboardScreen />);
    expect(screen.getByTestId('stale-banner')).toHaveTextContent('Offline — showing data from 14:05');
    expect(screen.getByText('ADA')).toBeOnTheScreen();
    // The store changes outside a user event, so act is needed to let the re-render finish before
    // the banner is looked for.
    await act(async () => mockStore.set({ error: null, updatedAt: at + 60_000 }));
    expect(screen.queryByTestId('stale-banner')).toBeNull();
  });

  it('sums up the snapshot and each tile leads to its screen', async () => {
    mockStore.set({ viewer: ME, state: SNAPSHOT });
    await render(<DashboardScreen />);
    expect(screen.getByText('ADA')).toBeOnTheScreen();
    expect(screen.getByText('Trust score 72')).toBeOnTheScreen();
    expect(screen.getByText('4 completed trades · 2.50 USDT volume')).toBeOnTheScreen();
    // The viewer's only offer is cancelled: it is not active.
    expect(screen.getByText('0 active offers')).toBeOnTheScreen();
    expect(screen.getByText('1.00 USDT referral balance')).toBeOnTheScreen();
    expect(screen.getByText('0.00 USDT pending')).toBeOnTheScreen();

    const tiles = [
      ['dashboard-tile-notifications', 'Notifications'],
      ['dashboard-tile-trades', 'MyTrades'],
      ['dashboard-tile-offers', 'MyOffers'],
      ['dashboard-tile-payment-methods', 'PaymentMethods'],
      ['dashboard-tile-referrals', 'Referrals'],
    ] as const;
    // The navigation mock is not cleared between presses, hence the check on the last call rather
    // than on any call.
    for (const [testID, route] of tiles) {
      await fireEvent.press(screen.getByTestId(testID));
      expect(mockNavigate).toHaveBeenLastCalledWith(route);
    }
    // One unread notification and one active (disputed) trade of the viewer.
    expect(screen.getByTestId('dashboard-tile-notifications')).toHaveTextContent('1Unread notifications');
    // The figure and its label are separate texts in one card; their contents are joined without a
    // space.
    expect(screen.getByTestId('dashboard-tile-trades')).toHaveTextContent('1Active trades');
  });
});
