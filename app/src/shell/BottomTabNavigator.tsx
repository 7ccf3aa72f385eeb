import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { useWindowDimensions } from 'react-native';
import { useZelmoraStore } from '@/data/store';
import { DashboardScreen } from '@/screens/Dashboard/DashboardScreen';
import { countUnread } from '@/screens/Dashboard/model';
import { DisputesScreen } from '@/screens/Disputes/DisputesScreen';
import { MarketplaceScreen } from '@/screens/Marketplace/MarketplaceScreen';
import { MyOffersScreen } from '@/screens/MyOffers/MyOffersScreen';
import { MyTradesScreen } from '@/screens/MyTrades/MyTradesScreen';
import { NotificationsScreen } from '@/screens/Notifications/NotificationsScreen';
import { WalletScreen } from '@/screens/Wallet/WalletScreen';
import { InactiveScreen } from './InactiveScreen';
import type { TabParamList } from './routes';
import { useT } from '@/i18n';
import { useTheme } from '@/ui/theme';

const Tab = createBottomTabNavigator<TabParamList>();

type IconName = ComponentProps<typeof Ionicons>['name'];

const ICON_SIZE = 22;

function tabIcon(name: IconName) {
  return ({ color }: { color: string }) => <Ionicons name={name} size={ICON_SIZE} color={color} />;
}

// Below this width six labels have to fit side by side.
const NARROW_WIDTH = 600;

/** The Notifications tab's badge: the unread count, capped so that it fits; none when all are read. */
export function unreadBadge(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export function BottomTabNavigator() {
  const { width } = useWindowDimensions();
  const { colors } = useTheme();
  const t = useT();
  const badge = unreadBadge(useZelmoraStore((s) => countUnread(s.state)));
  // The server says who arbitrates; everyone else never sees the tab.
  const isArbitrator = useZelmoraStore((store) => store.state?.isArbitrator === true);
  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      screenLayout={({ children }) => <InactiveScreen>{children}</InactiveScreen>}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.inactive,
        tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.border },
        tabBarLabelStyle: { fontSize: width < NARROW_WIDTH ? 10 : 13 },
      }}
    >
      <Tab.Screen
        name="Dashboard"
        component={DashboardScreen}
        options={{ title: t('tabs.Dashboard'), tabBarIcon: tabIcon('grid') }}
      />
      <Tab.Screen
        name="Marketplace"
        component={MarketplaceScreen}
        options={{ title: t('tabs.Marketplace'), tabBarIcon: tabIcon('storefront') }}
      />
      <Tab.Screen
        name="MyOffers"
        component={MyOffersScreen}
        options={{ title: t('tabs.MyOffers'), tabBarIcon: tabIcon('pricetag') }}
      />
      <Tab.Screen
        name="MyTrades"
        component={MyTradesScreen}
        options={{ title: t('tabs.MyTrades'), tabBarIcon: tabIcon('swap-horizontal') }}
      />
      <Tab.Screen
        name="Wallet"
        component={WalletScreen}
        options={{ title: t('tabs.Wallet'), tabBarIcon: tabIcon('wallet') }}
      />
      <Tab.Screen
        name="Notifications"
        component={NotificationsScreen}
        options={{
          title: t('tabs.Notifications'),
          tabBarIcon: tabIcon('notifications'),
          ...(badge === undefined ? {} : { tabBarBadge: badge }),
        }}
      />
      {isArbitrator ? (
        <Tab.Screen
          name="Disputes"
          component={DisputesScreen}
          options={{ title: t('tabs.Disputes'), tabBarIcon: tabIcon('hammer') }}
        />
      ) : null}
    </Tab.Navigator>
  );
}
