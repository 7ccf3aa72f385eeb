import { Linking } from 'react-native';

/** Hands a link to the system (another app, or a new tab on the web). */
export async function openLink(url: string): Promise<void> {
  if (process.env.EXPO_PUBLIC_DEV_WALLET === '1') {
    // The development wallet is the "wallet app": it takes the link instead of the system.
    const { devWalletControls } = await import('./devWallet/controls');
    devWalletControls.recordOpenedLink(url);
    return;
  }
  await Linking.openURL(url);
}
