import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useZelmora } from '@/data/store';
import '@/i18n';
import { loadPreferences } from '@/ui/preferences';
import { statusBarStyle, useTheme } from '@/ui/theme';
import { ErrorBoundary } from './ErrorBoundary';
import { followLanguageForPush } from './pushLanguage';
import { RootNavigator } from './RootNavigator';

export function App() {
  // Starts the viewer restore and the snapshot poll at launch, whichever screen shows first.
  useZelmora();
  useEffect(() => {
    void loadPreferences();
  }, []);
  // The backend words this device's pushes in the language the app's texts are in.
  useEffect(() => followLanguageForPush(), []);
  const theme = useTheme();
  return (
    <SafeAreaProvider>
      <ErrorBoundary>
        <RootNavigator />
      </ErrorBoundary>
      <StatusBar style={statusBarStyle(theme.scheme)} />
    </SafeAreaProvider>
  );
}
