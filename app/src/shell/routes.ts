import type { NavigatorScreenParams } from '@react-navigation/native';

// Route names are the only way screens find each other.

export type TabParamList = {
  Dashboard: undefined;
  /** `offerId`: an offer a link points at. */
  Marketplace: { offerId?: string } | undefined;
  MyOffers: undefined;
  MyTrades: undefined;
  /** `referralCode`: the code of the referral link the app was opened with. */
  Wallet: { referralCode?: string } | undefined;
  Notifications: undefined;
  Disputes: undefined;
};

export type RootStackParamList = {
  MainTabs: NavigatorScreenParams<TabParamList> | undefined;
  TradeDetail: { tradeId?: string };
  DisputeDetail: { tradeId?: string };
  CreateOffer: undefined;
  Referrals: undefined;
  PaymentMethods: undefined;
  Privacy: undefined;
  MakerProfile: { address: string };
  About: undefined;
};

export type TabRouteName = keyof TabParamList;
export type RootRouteName = keyof RootStackParamList;

declare global {
  namespace ReactNavigation {
    // Lets `useNavigation()` navigate to any stack or tab route by name; a tab name switches the tab.
    interface RootParamList extends RootStackParamList, TabParamList {}
  }
}
