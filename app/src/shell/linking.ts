import type { LinkingOptions } from '@react-navigation/native';
import { Linking } from 'react-native';
import { type PushTap, pushPlatform } from '@/data/platform/pushNotifications';
import { useZelmoraStore } from '@/data/store';
import { PRODUCT_SITE_URL } from './productSite';
import type { RootStackParamList } from './routes';

/** The app's own link scheme; the product site's paths lead to the same screens. */
export const APP_SCHEME = 'zelmora://';

/** The link that opens a trade; notification taps go through it too. */
export function tradeLink(tradeId: string): string {
  return `${APP_SCHEME}trade/${encodeURIComponent(tradeId)}`;
}

/** Where a tapped push leads: its trade, or the notifications list for news of no trade. */
export function tapLink(tap: PushTap): string {
  return tap.tradeId === null ? `${APP_SCHEME}notifications` : tradeLink(tap.tradeId);
}

/** A tapped push has been read; the store's next snapshot shows it so. */
function markTapRead(tap: PushTap): void {
  const store = useZelmoraStore.getState();
  if (tap.notificationId === null || store.viewer === '') return;
  void store.action('notification.markRead', { notificationId: tap.notificationId });
}

// Paths of the links that others share (trade, offer, referral) are the ones the phone builds claim on the
// product site (productSite.json); the tabs and stack screens get paths too, so that the web build's address
// follows the screen and a reload stays on it.
export const LINKING_CONFIG: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  // A trade or an offer opened from a link still has the tabs under it to go back to.
  initialRouteName: 'MainTabs',
  screens: {
    MainTabs: {
      screens: {
        Dashboard: '',
        Marketplace: { path: 'marketplace', alias: ['offer/:offerId'] },
        MyOffers: 'offers',
        MyTrades: 'trades',
        Wallet: { path: 'wallet', alias: ['r/:referralCode'] },
        Notifications: 'notifications',
      },
    },
    TradeDetail: 'trade/:tradeId',
    CreateOffer: 'offers/new',
    Referrals: 'referrals',
    PaymentMethods: 'payment-methods',
    About: 'about',
  },
};

// A tapped push travels as a link, so that it opens its screen exactly as a shared link would.
export const LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [APP_SCHEME, PRODUCT_SITE_URL],
  config: LINKING_CONFIG,
  async getInitialURL() {
    const url = await Linking.getInitialURL();
    if (url !== null) return url;
    const tap = await pushPlatform.launchTap();
    if (tap === null) return null;
    markTapRead(tap);
    return tapLink(tap);
  },
  subscribe(listener) {
    const links = Linking.addEventListener('url', ({ url }) => listener(url));
    const stopTaps = pushPlatform.onTap((tap) => {
      markTapRead(tap);
      listener(tapLink(tap));
    });
    return () => {
      links.remove();
      stopTaps();
    };
  },
};
