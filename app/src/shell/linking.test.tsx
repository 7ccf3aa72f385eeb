import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { type PushTap, setPushPlatform } from '@/data/platform/pushNotifications';
import { resetZelmoraStore, useZelmoraStore } from '@/data/store';
import { App } from './App';
import { LINKING_CONFIG, tradeLink } from './linking';
import productSite from './productSite.json';
import { PRODUCT_SITE_URL } from './productSite';

// Each screen shows its route's name and params, so a test sees where a link led and with what.
jest.mock('@/screens/Dashboard/DashboardScreen', () => ({ DashboardScreen: mockRoute }));
// Jest lifts these calls above the imports, and a factory may then refer only to outside names
// that begin with "mock". As a function declaration, mockRoute already exists when the factories
// run.
jest.mock('@/screens/Marketplace/MarketplaceScreen', () => ({ MarketplaceScreen: mockRoute }));
jest.mock('@/screens/MyOffers/MyOffersScreen', () => ({ MyOffersScreen: mockRoute }));
jest.mock('@/screens/MyTrades/MyTradesScreen', () => ({ MyTradesScreen: mockRoute }));
jest.mock('@/screens/Wallet/WalletScreen', () => ({ WalletScreen: mockRoute }));
jest.mock('@/screens/Notifications/NotificationsScreen', () => ({ NotificationsScreen: mockRoute }));
jest.mock('@/screens/TradeDetail/TradeDetailScreen', () => ({ TradeDetailScreen: mockRoute }));

/**
 * Missing params print as {}, so a route opened without any reads "Dashboard {}".
 */
function mockRoute({ route }: { route: { name: string; params?: object } }) {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/**
 * Filled by the fakes below and emptied before each test, so that no listener of an earlier App is
 * called.
 */
let linkListeners: ((event: { url: string }) => void)[];
let tapListeners: ((tap: PushTap) => void)[];
let launchTap: PushTap | null;
let restorePush: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  resetZelmoraStore();
  linkListeners = [];
  tapListeners = [];
  launchTap = null;
  restorePush = setPushPlatform({
    allowed: async () => true,
    token: async () => null,
    // Reads the variable when called, not when the fake is made, so a test can still set launchTap
    // after this setup has run.
    launchTap: async () => launchTap,
    onTap: (listener) => {
      tapListeners.push(listener);
      // The undo takes out only its own listener, which keeps the array equal to the taps still
      // subscribed to.
      return () => tapListeners.splice(tapListeners.indexOf(listener), 1);
    },
  });
  jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
    // Keeps the callback instead of registering it, so a test can deliver a link by hand.
    linkListeners.push(listener as (event: { url: string }) => void);
    return { remove: () => {} } as ReturnType<typeof Linking.addEventListener>;
  });
});

afterEach(() => {
  // Undoes the fake push platform, which restoreAllMocks does not cover because it was not
  // installed with jest.spyOn.
  restorePush();
  jest.restoreAllMocks();
  resetZelmoraStore();
  jest.useRealTimers();
});

/**
 * The spy has to be in place before the render. A null url stands for a start without a link,
 * which makes LINKING ask for a launch tap next.
 */
async function launchWith(url: string | null) {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  await render(<App />);
}

describe('links into the app', () => {
  // Covers both prefixes for each shared path. The id 't 3/x' travels as t%203%2Fx and comes out
  // decoded; unencoded, its slash would split the path. Offer and referral links reach their tabs
  // through aliases, and a path that matches nothing ends on the Dashboard.
  it.each([
    ['zelmora://trade/t-1', 'TradeDetail {"tradeId":"t-1"}'],
    [`${PRODUCT_SITE_URL}/trade/t-2`, 'TradeDetail {"tradeId":"t-2"}'],
    [tradeLink('t 3/x'), 'TradeDetail {"tradeId":"t 3/x"}'],
    ['zelmora://offer/o-1', 'Marketplace {"offerId":"o-1"}'],
    [`${PRODUCT_SITE_URL}/offer/o-2`, 'Marketplace {"offerId":"o-2"}'],
    ['zelmora://r/FRIEND1', 'Wallet {"referralCode":"FRIEND1"}'],
    [`${PRODUCT_SITE_URL}/r/FRIEND2`, 'Wallet {"referralCode":"FRIEND2"}'],
    ['zelmora://notifications', 'Notifications {}'],
    ['zelmora://', 'Dashboard {}'],
    ['zelmora://no/such/screen', 'Dashboard {}'],
    [null, 'Dashboard {}'],
  ])('a launch from %s opens %s', async (url, shown) => {
    await launchWith(url);
    // The initial link is resolved asynchronously, so the screen is awaited rather than read
    // straight after the render.
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  it('follows a link that arrives while the app is open', async () => {
    await launchWith(null);
    expect(await screen.findByText('Dashboard {}')).toBeOnTheScreen();
    await act(async () => {
      for (const listener of linkListeners) listener({ url: 'zelmora://trade/t-9' });
    });
    expect(await screen.findByText('TradeDetail {"tradeId":"t-9"}')).toBeOnTheScreen();
  });
});

describe('tapped push notifications', () => {
  it('opens the trade of a push tapped while the app runs, and marks the notification read', async () => {
    const action = jest.fn(async () => ({ ok: true as const, data: null }));
    // A viewer is needed here: with an empty one, markTapRead returns before it calls the action.
    useZelmoraStore.setState({ viewer: '0xAbC0000000000000000000000000000000000001', action });
    await launchWith(null);
    expect(await screen.findByText('Dashboard {}')).toBeOnTheScreen();
    // Exactly one subscription, as a second would open the trade and mark the notification twice.
    expect(tapListeners).toHaveLength(1);

    await act(async () => {
      for (const listener of tapListeners) listener({ notificationId: 'n-1', tradeId: 't-7' });
    });

    expect(await screen.findByText('TradeDetail {"tradeId":"t-7"}')).toBeOnTheScreen();
    expect(action).toHaveBeenCalledWith('notification.markRead', { notificationId: 'n-1' });
  });

  // Here the app is not yet running: the tap is found by getInitialURL, not by the listener. A
  // null tradeId leads to the notifications list.
  it.each([
    [{ notificationId: 'n-2', tradeId: 't-8' }, 'TradeDetail {"tradeId":"t-8"}'],
    [{ notificationId: 'n-3', tradeId: null }, 'Notifications {}'],
  ])('opens the app from a tapped push %j at %s', async (tap, shown) => {
    launchTap = tap;
    await launchWith(null);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  // A non-null url makes getInitialURL return before it asks for the launch tap, so t-old is never
  // looked at.
  it('lets a link the app was opened with win over an older tapped push', async () => {
    launchTap = { notificationId: 'n-4', tradeId: 't-old' };
    await launchWith('zelmora://offer/o-9');
    expect(await screen.findByText('Marketplace {"offerId":"o-9"}')).toBeOnTheScreen();
  });
});

describe('link paths', () => {
  it('puts the tabs under a trade opened from a link, so that closing it leads somewhere', () => {
    // Takes the path without its prefix, which the navigation container would otherwise strip
    // first.
    const state = getStateFromPath('trade/t-1', LINKING_CONFIG);
    expect(state?.routes.map((r) => r.name)).toEqual(['MainTabs', 'TradeDetail']);
  });

  // The opposite direction, from state to path. A tab is nested in the state of MainTabs, which
  // adds no segment of its own, so MyTrades gives /trades and not /MainTabs/trades.
  it.each([
    [{ routes: [{ name: 'TradeDetail', params: { tradeId: 't-1' } }] }, '/trade/t-1'],
    [{ routes: [{ name: 'MainTabs', state: { routes: [{ name: 'MyTrades' }] } }] }, '/trades'],
    [{ routes: [{ name: 'MainTabs', state: { routes: [{ name: 'Dashboard' }] } }] }, '/'],
    [{ routes: [{ name: 'About' }] }, '/about'],
  ])('gives the web build an address for each screen: %j at %s', (state, path) => {
    expect(getPathFromState(state, LINKING_CONFIG)).toBe(path);
  });

  it('claims on the product site exactly the paths that lead into a screen', () => {
    // The x fills the one parameter each path takes; a path without a match would give undefined.
    for (const prefix of productSite.appLinkPaths) {
      expect(getStateFromPath(`${prefix}/x`, LINKING_CONFIG)).toBeDefined();
    }
    // The loop alone would also pass for an empty list, so the exact entries are compared too,
    // sorted to make their order in the JSON irrelevant.
    expect(productSite.appLinkPaths.sort()).toEqual(['offer', 'r', 'trade']);
  });
});
