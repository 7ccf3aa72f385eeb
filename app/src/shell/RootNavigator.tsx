import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AboutScreen } from '@/screens/About/AboutScreen';
import { CreateOfferScreen } from '@/screens/CreateOffer/CreateOfferScreen';
import { MakerProfileScreen } from '@/screens/MakerProfile/MakerProfileScreen';
import { PaymentMethodsScreen } from '@/screens/PaymentMethods/PaymentMethodsScreen';
import { PrivacyScreen } from '@/screens/Privacy/PrivacyScreen';
import { ReferralsScreen } from '@/screens/Referrals/ReferralsScreen';
import { TradeDetailScreen } from '@/screens/TradeDetail/TradeDetailScreen';
import { BottomTabNavigator } from './BottomTabNavigator';
import { LINKING } from './linking';
import type { RootStackParamList } from './routes';
import { COLORS } from '@/ui/tokens';

const Stack = createNativeStackNavigator<RootStackParamList>();

const NAVIGATION_THEME: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: COLORS.accent,
    background: COLORS.page,
    card: COLORS.surface,
    text: COLORS.text,
    border: COLORS.border,
  },
};

export function RootNavigator() {
  return (
    <NavigationContainer theme={NAVIGATION_THEME} linking={LINKING}>
      <Stack.Navigator initialRouteName="MainTabs" screenOptions={{ headerTitleAlign: 'center' }}>
        <Stack.Screen name="MainTabs" component={BottomTabNavigator} options={{ headerShown: false }} />
        <Stack.Screen
          name="TradeDetail"
          component={TradeDetailScreen}
          options={{ title: 'Trade', presentation: 'modal' }}
        />
        <Stack.Screen
          name="CreateOffer"
          component={CreateOfferScreen}
          options={{ title: 'Create Offer', presentation: 'modal' }}
        />
        <Stack.Screen name="Referrals" component={ReferralsScreen} />
        <Stack.Screen
          name="PaymentMethods"
          component={PaymentMethodsScreen}
          options={{ title: 'Payment Methods' }}
        />
        <Stack.Screen name="Privacy" component={PrivacyScreen} />
        <Stack.Screen name="MakerProfile" component={MakerProfileScreen} options={{ title: 'Maker' }} />
        <Stack.Screen name="About" component={AboutScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
