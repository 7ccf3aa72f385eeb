import { Alert, Platform } from 'react-native';
import { t } from '@/i18n';

export type ConfirmRequest = {
  readonly title: string;
  readonly message?: string | undefined;
  /** The label of the destructive button, such as "Remove". */
  readonly confirmLabel: string;
  readonly cancelLabel?: string | undefined;
};

/**
 * Asks before a destructive step: a cancel button and a destructive button. Resolves true only when the
 * destructive button was chosen. On the web, where Alert buttons never fire, the browser's own confirm
 * dialog stands in.
 */
export function confirmDestructive(request: ConfirmRequest): Promise<boolean> {
  const { title, message, confirmLabel, cancelLabel = t('common.cancel') } = request;
  if (Platform.OS === 'web') {
    const ask = typeof globalThis.confirm === 'function' ? globalThis.confirm : undefined;
    return Promise.resolve(ask ? ask(message ? `${title}\n\n${message}` : title) : false);
  }
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: cancelLabel, style: 'cancel', onPress: () => resolve(false) },
        { text: confirmLabel, style: 'destructive', onPress: () => resolve(true) },
      ],
      // Android lets a tap outside dismiss the dialog; that is a cancel too.
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
