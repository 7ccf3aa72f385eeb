import type { LinkingOptions } from '@react-navigation/native';
import { PRODUCT_SITE_URL } from './productSite';
import type { RootStackParamList } from './routes';

/** The app's own link scheme; the product site's paths lead to the same screens. */
export const APP_SCHEME = 'zelmora://';

/** The link that opens a trade; notification taps go through it too. */
export function tradeLink(tradeId: string): string {
  return `${APP_SCHEME}trade/${encodeURIComponent(tradeId)}`;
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

export const LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [APP_SCHEME, PRODUCT_SITE_URL],
  config: LINKING_CONFIG,
};
