/*
 * Connects the app's push interface to Expo's notification modules on phones. Loading the module
 * installs the foreground handler at once, while permission, token and taps are handled on request
 * through the swappable `pushPlatform`. Taps, whether they launched the app or came while it ran,
 * pass through `tapOf`, so callers get the same shape for both.
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { createPushSeam, type PushPlatform, tapOf } from './pushNotificationsTypes';

export type { PushPlatform, PushTap } from './pushNotificationsTypes';

/** The Android channel the server's pushes name. */
export const PUSH_CHANNEL_ID = 'default';

// Pushes that arrive while the app is open still show, so that news of a trade is not missed.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

const expoPush: PushPlatform = {
  async allowed() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async token(ask) {
    // Simulators and emulators get no push token.
    if (!Device.isDevice) return null;
    // The channel comes before the permission request, because Android 13 and later show no prompt
    // until the app has a channel.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
        name: 'Trades',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    let granted = (await Notifications.getPermissionsAsync()).granted;
    // Without `ask` a missing permission ends in null and no prompt appears.
    if (!granted && ask) granted = (await Notifications.requestPermissionsAsync()).granted;
    if (!granted) return null;
    // The EAS config wins over the project id in the app config; if neither holds a string, Expo
    // is left to find the id itself.
    const projectId = Constants.easConfig?.projectId ?? Constants.expoConfig?.extra?.eas?.projectId;
    const token = await Notifications.getExpoPushTokenAsync(
      typeof projectId === 'string' ? { projectId } : {},
    );
    return token.data;
  },
  async launchTap() {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response === null ? null : tapOf(response.notification.request.content.data);
  },
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(tapOf(response.notification.request.content.data)),
    );
    return () => subscription.remove();
  },
};

export const { pushPlatform, setPushPlatform } = createPushSeam(expoPush);
