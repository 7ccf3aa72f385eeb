import { Alert, Platform } from 'react-native';
import { t } from '@/i18n';

/** A message with one button that closes it; on the web, where Alert shows nothing, the browser's own. */
export function showAlert(title: string, message: string): void {
  if (Platform.OS === 'web') {
    if (typeof globalThis.alert === 'function') globalThis.alert(`${title}\n\n${message}`);
    return;
  }
  Alert.alert(title, message, [{ text: t('common.ok') }]);
}
