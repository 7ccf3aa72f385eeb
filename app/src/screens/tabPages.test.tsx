/*
 * Renders five tab pages one by one against a fake store and a fixed safe-area inset, and checks
 * that each list starts below the status bar. The real store and navigation modules are replaced
 * before the pages load, so no navigator is needed. The fake store is shared by all the cases and
 * refilled at the start of each.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { Snapshot } from '@/data/snapshot';
import type { ZelmoraState } from '@/data/store';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { SPACE } from '@/ui/tokens';
import { DashboardScreen } from './Dashboard/DashboardScreen';
import { MarketplaceScreen } from './Marketplace/MarketplaceScreen';
import { MyOffersScreen } from './MyOffers/MyOffersScreen';
import { MyTradesScreen } from './MyTrades/MyTradesScreen';
import { NotificationsScreen } from './Notifications/NotificationsScreen';

const mockStore = createFakeZelmora();
// The arrows put off reading `mockStore`: jest lifts this call above the imports, so the factory
// can run before the constant is set.
jest.mock('@/data/store', () => ({
  useZelmora: () => mockStore.useZelmora(),
  useZelmoraStore: <T,>(selector: (s: ZelmoraState) => T) => mockStore.useZelmoraStore(selector),
}));
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: jest.fn() }) }));

const ME = '0x1111000000000000000000000000000000001111';
const SNAPSHOT: Snapshot = {
  orvAds: [
    { id: 'ad-1', maker: ME, status: 'OPEN', isSellerAd: true, remainingAmount: '1', originalAmount: '1' },
  ],
};
/**
 * Must not be zero, or a page that ignores the inset would still pass.
 */
const STATUS_BAR = 47;

// Tab pages have no header above them, so each keeps its own content clear of the status bar.
describe('tab pages on a phone with a status bar', () => {
  it.each<[string, ComponentType, string]>([
    ['Dashboard', DashboardScreen, 'dashboard'],
    ['Marketplace', MarketplaceScreen, 'marketplace-list'],
    ['My Offers', MyOffersScreen, 'my-offers-list'],
    ['My Trades', MyTradesScreen, 'my-trades-list'],
    ['Notifications', NotificationsScreen, 'notifications-list'],
  ])('%s pads its content below the status bar', async (_name, Page, listTestID) => {
    mockStore.reset({ viewer: ME, state: SNAPSHOT });
    await render(
      <SafeAreaInsetsContext.Provider value={{ top: STATUS_BAR, bottom: 0, left: 0, right: 0 }}>
        <Page />
      </SafeAreaInsetsContext.Provider>,
    );
    // The style may be a nested array; flattening merges it, so `paddingTop` is the value that
    // wins.
    const content = StyleSheet.flatten(
      screen.getByTestId(listTestID).props.contentContainerStyle as ViewStyle,
    );
    expect(content.paddingTop).toBe(SPACE.lg + STATUS_BAR);
  });
});
