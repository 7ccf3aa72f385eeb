/*
 * Lays a native stack over the bottom tabs: the tabs are the first page and bring no stack header,
 * and the other pages open above them, trades, disputes and the offer form as modals. `LINKING`
 * ties the routes to URLs. Titles are translated while drawing, so they follow a change of
 * language. On the web the stack's back control and title are replaced by the two components
 * defined here; other platforms keep the native header.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AboutScreen } from '@/screens/About/AboutScreen';
import { CreateOfferScreen } from '@/screens/CreateOffer/CreateOfferScreen';
import { MakerProfileScreen } from '@/screens/MakerProfile/MakerProfileScreen';
import { DisputeDetailScreen } from '@/screens/Disputes/DisputeDetailScreen';
import { PaymentMethodsScreen } from '@/screens/PaymentMethods/PaymentMethodsScreen';
import { PrivacyScreen } from '@/screens/Privacy/PrivacyScreen';
import { ReferralsScreen } from '@/screens/Referrals/ReferralsScreen';
import { TradeDetailScreen } from '@/screens/TradeDetail/TradeDetailScreen';
import { BottomTabNavigator } from './BottomTabNavigator';
import { LINKING } from './linking';
import type { RootStackParamList } from './routes';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { scaledSize } from '@/ui/fontScale';
import { platformFontScale } from '@/ui/platformFontScale';
import { useT } from '@/i18n';
import { navigationTheme, useTheme } from '@/ui/theme';

/**
 * The param list types the route names, so a `Stack.Screen` with a name missing from it does not
 * compile.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

const BACK_ICON_SIZE = 24;

/**
 * What the header hands to its left slot; `| undefined` is spelled out so that a value passed as
 * undefined also type-checks.
 */
type BackProps = { readonly tintColor?: string | undefined; readonly canGoBack?: boolean | undefined };

// The web header's own back control is 30 px square and reads "MainTabs, back": a 44 px one named "Back".
function WebBackButton({ tintColor, canGoBack, onPress }: BackProps & { readonly onPress: () => void }) {
  const t = useT();
  // With nothing to go back to, or when the header does not say, no button is drawn.
  if (!canGoBack) return null;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t('nav.back')}
      style={styles.back}
      testID="header-back"
    >
      <Ionicons name="chevron-back" size={BACK_ICON_SIZE} color={tintColor} />
    </Pressable>
  );
}

// The web header's bar keeps its 64 px whatever the text size, so its title grows at most half as much
// again and takes a second line rather than an ellipsis: two lines of 27 px still fit the bar.
const TITLE_SIZE = 18;
const TITLE_MAX_SCALE = 1.5;
/**
 * Read once when the module loads, as the styles below are: a text size changed later counts only
 * after a reload. A platform scale of 1.2 stays 1.2, while 2 is cut to 1.5.
 */
const titleScale = Math.min(platformFontScale(), TITLE_MAX_SCALE);

/**
 * `children` is the page's title as the header passes it. A header tint wins over the theme's text
 * colour, which is used only when the tint is missing.
 */
function WebHeaderTitle({ children, tintColor }: { children: string; tintColor?: string | undefined }) {
  const { colors } = useTheme();
  return (
    <Text
      role="heading"
      aria-level={1}
      numberOfLines={2}
      style={[styles.title, { color: tintColor ?? colors.text }]}
    >
      {children}
    </Text>
  );
}

export function RootNavigator() {
  const theme = useTheme();
  const t = useT();
  return (
    <NavigationContainer theme={navigationTheme(theme)} linking={LINKING}>
      <Stack.Navigator
        initialRouteName="MainTabs"
        screenOptions={({ navigation }) => ({
          headerTitleAlign: 'center',
          headerBackTitle: t('nav.back'),
          ...(Platform.OS === 'web'
            ? {
                // Returned as an element, not called, so that its hooks run in a component of its
                // own. `onPress` follows the spread and so wins over one the header might pass.
                headerLeft: (props: BackProps) => <WebBackButton {...props} onPress={navigation.goBack} />,
                headerTitle: (props: { children: string; tintColor?: string | undefined }) => (
                  <WebHeaderTitle {...props} />
                ),
              }
            : {}),
        })}
      >
        <Stack.Screen name="MainTabs" component={BottomTabNavigator} options={{ headerShown: false }} />
        <Stack.Screen
          name="TradeDetail"
          component={TradeDetailScreen}
          options={{ title: t('titles.TradeDetail'), presentation: 'modal' }}
        />
        <Stack.Screen
          name="DisputeDetail"
          component={DisputeDetailScreen}
          options={{ title: t('titles.DisputeDetail'), presentation: 'modal' }}
        />
        <Stack.Screen
          name="CreateOffer"
          component={CreateOfferScreen}
          options={{ title: t('titles.CreateOffer'), presentation: 'modal' }}
        />
        <Stack.Screen
          name="Referrals"
          component={ReferralsScreen}
          options={{ title: t('titles.Referrals') }}
        />
        <Stack.Screen
          name="PaymentMethods"
          component={PaymentMethodsScreen}
          options={{ title: t('titles.PaymentMethods') }}
        />
        <Stack.Screen name="Privacy" component={PrivacyScreen} options={{ title: t('titles.Privacy') }} />
        <Stack.Screen
          name="MakerProfile"
          component={MakerProfileScreen}
          options={{ title: t('titles.MakerProfile') }}
        />
        <Stack.Screen name="About" component={AboutScreen} options={{ title: t('titles.About') }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The back button is at least 44 px each way, though its icon is 24. The title's size and line
 * height (18 and 18 * 1.15 = 20.7 before scaling) take the same scale, so the lines keep their
 * proportion as the text grows.
 */
const styles = StyleSheet.create({
  back: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  title: {
    fontSize: scaledSize(TITLE_SIZE, titleScale),
    lineHeight: scaledSize(TITLE_SIZE * 1.15, titleScale),
    fontWeight: '500',
    textAlign: 'center',
  },
});
