import { createPushSeam, type PushPlatform } from './pushNotificationsTypes';

export type { PushPlatform, PushTap } from './pushNotificationsTypes';

export const PUSH_CHANNEL_ID = 'default';

// The web build gets no pushes: a browser tab is not a device the push service reaches.
const none: PushPlatform = {
  allowed: async () => false,
  token: async () => null,
  launchTap: async () => null,
  onTap: () => () => {},
};

export const { pushPlatform, setPushPlatform } = createPushSeam(none);
