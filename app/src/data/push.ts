import { pushPlatform } from './platform/pushNotifications';
import { storage } from './platform/storage';

// The device's push registration with the backend. Permission is asked when the user starts trading, not
// at launch; once given, each sign-in registers the device again without asking. The token is remembered
// so that signing out can take it back before the session goes.

export const PUSH_TOKEN_STORAGE_KEY = 'zelmora.pushToken.v1';

/** Posts one of this module's actions: the store's `action`. */
type Post = (
  name: 'push.register' | 'push.unregister',
  payload: { readonly token: string },
) => Promise<{ readonly ok: boolean }>;

/** The viewer this device is registered for in this run; registering twice is a no-op. */
let registeredFor: string | null = null;

/**
 * Registers the device's push token for `viewer`. With `ask` the user is asked for permission if not yet;
 * without it only an already allowed device registers.
 */
export async function registerForPush(viewer: string, post: Post, ask: boolean): Promise<void> {
  if (viewer === '' || registeredFor === viewer) return;
  try {
    const token = await pushPlatform.token(ask);
    if (token === null) return;
    const result = await post('push.register', { token });
    if (!result.ok) return;
    registeredFor = viewer;
    await storage.setItem(PUSH_TOKEN_STORAGE_KEY, token);
  } catch (failure) {
    console.warn('[push] registration failed:', failure);
  }
}

/** Takes the device's token back from the backend; call while the session still holds. */
export async function unregisterPush(post: Post): Promise<void> {
  registeredFor = null;
  try {
    const token = await storage.getItem(PUSH_TOKEN_STORAGE_KEY);
    if (token === null || token === '') return;
    await storage.removeItem(PUSH_TOKEN_STORAGE_KEY);
    await post('push.unregister', { token });
  } catch (failure) {
    console.warn('[push] unregistering failed:', failure);
  }
}

/** Forgets this run's registration (tests). */
export function resetPushRegistration(): void {
  registeredFor = null;
}
