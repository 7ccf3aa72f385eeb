import { pushPlatform } from './platform/pushNotifications';
import { storage } from './platform/storage';

// The device's push registration with the backend. Permission is asked when the user starts trading, not
// at launch; once given, each sign-in registers the device again without asking. The token is remembered
// so that signing out can take it back before the session goes. The registration carries the app's
// language, in which the backend words the device's pushes, and is sent again when the trader switches it.

export const PUSH_TOKEN_STORAGE_KEY = 'zelmora.pushToken.v1';

/** Posts one of this module's actions: the store's `action`. */
type Post = (
  name: 'push.register' | 'push.unregister',
  payload: { readonly token: string; readonly language?: string },
) => Promise<{ readonly ok: boolean }>;

/** The registration of this run; registering the same viewer twice is a no-op. */
let registered: { readonly viewer: string; readonly token: string; readonly post: Post } | null = null;
/** The language pushes are to be worded in: the one the app's texts are in. */
let language = 'en';

/**
 * Registers the device's push token for `viewer`. With `ask` the user is asked for permission if not yet;
 * without it only an already allowed device registers.
 */
export async function registerForPush(viewer: string, post: Post, ask: boolean): Promise<void> {
  if (viewer === '' || registered?.viewer === viewer) return;
  try {
    const token = await pushPlatform.token(ask);
    if (token === null) return;
    let sent: string;
    do {
      // A switch while the request was on its way is sent once more.
      sent = language;
      const result = await post('push.register', { token, language: sent });
      if (!result.ok) return;
    } while (sent !== language);
    registered = { viewer, token, post };
    await storage.setItem(PUSH_TOKEN_STORAGE_KEY, token);
  } catch (failure) {
    console.warn('[push] registration failed:', failure);
  }
}

/** Sets the language of the device's pushes, and tells the backend when the device is registered. */
export async function setPushLanguage(next: string): Promise<void> {
  if (next === language) return;
  language = next;
  const current = registered;
  if (current === null) return;
  try {
    await current.post('push.register', { token: current.token, language: next });
  } catch (failure) {
    console.warn('[push] language update failed:', failure);
  }
}

/** Takes the device's token back from the backend; call while the session still holds. */
export async function unregisterPush(post: Post): Promise<void> {
  registered = null;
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
  registered = null;
}
