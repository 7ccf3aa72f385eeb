import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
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
import { t as translate, useT } from '@/i18n';
import { scaledSize } from '@/ui/fontScale';
import { platformFontScale } from '@/ui/platformFontScale';
import { useTheme } from '@/ui/theme';

const Tab = createBottomTabNavigator<TabParamList>();

type IconName = ComponentProps<typeof Ionicons>['name'];

const ICON_SIZE = 22;

function tabIcon(name: IconName) {
  return ({ color }: { color: string }) => <Ionicons name={name} size={ICON_SIZE} color={color} />;
}

// Below this width six labels have to fit side by side.
const NARROW_WIDTH = 600;

// On a narrow phone a long label ("Mis operaciones") takes a second line instead of being cut, and a tab
// gives its whole width to its label: a 360 px phone leaves 60 px for "operaciones" or "Notifications".
const NARROW_BAR_HEIGHT = 62;

// The navigator pads a tab's button by this much on each side; a narrow label takes that space back.
const TAB_PADDING = 5;

// At 10 px the longest whole words ("operaciones", "Notifications") need about this much: on a tab
// narrower still (seven tabs on a phone) long words break at their soft hyphens.
const WHOLE_WORDS_WIDTH = 58;

// How far a tab label follows a larger text setting. Six tabs share a narrow phone's width, and at 10 px
// the longest words ("operaciones", "Notifications") already fill their 60 px: any growth would cut them,
// so there the labels keep their size, as phones' own tab bars do, and the icon and the tab's accessible
// name still say where it leads. Wider screens give each tab room for half as much again.
export const TAB_LABEL_MAX_SCALE = { narrow: 1, wide: 1.5 } as const;

/**
 * The label of a tab; on a narrow phone it spans the whole tab (`tabWidth`) and may take two lines, and
 * on a narrower tab still a long word breaks at a hyphen (`broken`: the label with its soft hyphens,
 * or its last words) rather than anywhere.
 */
function tabLabel(narrow: boolean, tabWidth: number, broken: string) {
  const fit = narrow ? { width: tabWidth, maxWidth: tabWidth, marginHorizontal: -TAB_PADDING } : null;
  const maxScale = narrow ? TAB_LABEL_MAX_SCALE.narrow : TAB_LABEL_MAX_SCALE.wide;
  return ({ color, children }: { color: string; children: string }) => (
    <Text
      style={[styles.label, narrow ? styles.narrowLabel : styles.wideLabel, fit, { color }]}
      numberOfLines={narrow ? 2 : 1}
      maxFontSizeMultiplier={maxScale}
    >
      {narrow && tabWidth < WHOLE_WORDS_WIDTH ? broken : children}
    </Text>
  );
}

/** The Notifications tab's badge: the unread count, capped so that it fits; none when all are read. */
export function unreadBadge(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

const TAB_ORDER: readonly (keyof TabParamList)[] = [
  'Dashboard',
  'Marketplace',
  'MyOffers',
  'MyTrades',
  'Wallet',
  'Notifications',
  'Disputes',
];

/**
 * VoiceOver has no tab role for these buttons, so the tab says where it is, in the trader's language
 * (the navigator's own is English and is dropped once the label is drawn by us).
 */
function tabAccessibility(
  label: string,
  route: keyof TabParamList,
  count: number,
): { tabBarAccessibilityLabel?: string } {
  if (Platform.OS !== 'ios') return {};
  const position = TAB_ORDER.indexOf(route) + 1;
  return { tabBarAccessibilityLabel: translate('nav.tabPosition', { label, position, count }) };
}

export function BottomTabNavigator() {
  const { width } = useWindowDimensions();
  const { bottom, left, right } = useSafeAreaInsets();
  const narrow = width < NARROW_WIDTH;
  const { colors } = useTheme();
  const t = useT();
  const badge = unreadBadge(useZelmoraStore((s) => countUnread(s.state)));
  // The server says who arbitrates; everyone else never sees the tab.
  const isArbitrator = useZelmoraStore((store) => store.state?.isArbitrator === true);
  const tabCount = isArbitrator ? TAB_ORDER.length : TAB_ORDER.length - 1;
  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      screenLayout={({ children }) => <InactiveScreen>{children}</InactiveScreen>}
      screenOptions={({ route }) => ({
        headerShown: false,
        ...tabAccessibility(
          t(`tabs.${route.name}`),
          route.name,
          isArbitrator ? TAB_ORDER.length : TAB_ORDER.length - 1,
        ),
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.inactive,
        tabBarStyle: {
          backgroundColor: colors.surface,
          borderTopColor: colors.border,
          ...(narrow ? { height: NARROW_BAR_HEIGHT + bottom } : {}),
        },
        tabBarLabel: tabLabel(
          narrow,
          (width - 2 * Math.max(left, right)) / tabCount,
          t(`tabBreaks.${route.name}`),
        ),
      })}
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

const textScale = platformFontScale();

const styles = StyleSheet.create({
  label: { textAlign: 'center' },
  narrowLabel: {
    fontSize: scaledSize(10, textScale, TAB_LABEL_MAX_SCALE.narrow),
    lineHeight: scaledSize(12, textScale, TAB_LABEL_MAX_SCALE.narrow),
    letterSpacing: -0.25,
  },
  wideLabel: { fontSize: scaledSize(13, textScale, TAB_LABEL_MAX_SCALE.wide) },
});
