import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { acceptReferralLink } from '@/data/referral';
import { useZelmora } from '@/data/store';
import { ErrorBoundary } from './ErrorBoundary';
import { RootNavigator } from './RootNavigator';

export function App() {
  // Starts the viewer restore and the snapshot poll at launch, whichever screen shows first.
  useZelmora();
  // A referral link ({site}/r/{code} on the web, zelmora://r/{code} on a phone) keeps its code for the
  // next sign-in, whether it opened the app or reached it while running.
  useEffect(() => {
    void Linking.getInitialURL().then(
      (url) => (url ? acceptReferralLink(url) : false),
      () => false,
    );
    const subscription = Linking.addEventListener('url', ({ url }) => void acceptReferralLink(url));
    return () => subscription.remove();
  }, []);
  return (
    <SafeAreaProvider>
      <ErrorBoundary>
        <RootNavigator />
      </ErrorBoundary>
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}
