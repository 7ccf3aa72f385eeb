import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { useWindowDimensions } from 'react-native';
import { useZelmoraStore } from '@/data/store';
import { DashboardScreen } from '@/screens/Dashboard/DashboardScreen';
import { countUnread } from '@/screens/Dashboard/model';
import { MarketplaceScreen } from '@/screens/Marketplace/MarketplaceScreen';
import { MyOffersScreen } from '@/screens/MyOffers/MyOffersScreen';
import { MyTradesScreen } from '@/screens/MyTrades/MyTradesScreen';
import { NotificationsScreen } from '@/screens/Notifications/NotificationsScreen';
import { WalletScreen } from '@/screens/Wallet/WalletScreen';
import type { TabParamList } from './routes';
import { COLORS } from '@/ui/tokens';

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
  const badge = unreadBadge(useZelmoraStore((s) => countUnread(s.state)));
  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: COLORS.accent,
        tabBarInactiveTintColor: COLORS.inactive,
        tabBarStyle: { backgroundColor: COLORS.surface, borderTopColor: COLORS.border },
        tabBarLabelStyle: { fontSize: width < NARROW_WIDTH ? 10 : 13 },
      }}
    >
      <Tab.Screen name="Dashboard" component={DashboardScreen} options={{ tabBarIcon: tabIcon('grid') }} />
      <Tab.Screen
        name="Marketplace"
        component={MarketplaceScreen}
        options={{ tabBarIcon: tabIcon('storefront') }}
      />
      <Tab.Screen
        name="MyOffers"
        component={MyOffersScreen}
        options={{ title: 'My Offers', tabBarIcon: tabIcon('pricetag') }}
      />
      <Tab.Screen
        name="MyTrades"
        component={MyTradesScreen}
        options={{ title: 'My Trades', tabBarIcon: tabIcon('swap-horizontal') }}
      />
      <Tab.Screen name="Wallet" component={WalletScreen} options={{ tabBarIcon: tabIcon('wallet') }} />
      <Tab.Screen
        name="Notifications"
        component={NotificationsScreen}
        options={{
          tabBarIcon: tabIcon('notifications'),
          ...(badge === undefined ? {} : { tabBarBadge: badge }),
        }}
      />
    </Tab.Navigator>
  );
}
