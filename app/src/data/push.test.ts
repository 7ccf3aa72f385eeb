/*
 * Drives push registration through the real store, with storage, the push platform and HTTP
 * replaced by fakes. Sign-in, trading actions and sign-out go through the store, and the tests
 * read the results from `posted`, `asked` and the two storage maps. These are rebuilt before each
 * test, and the swaps are undone afterwards. Registration may run on after a store call resolves,
 * so `flush` comes before most checks.
 */
import { i18n } from '@/i18n';
import { followLanguageForPush } from '@/shell/pushLanguage';
import { usePreferences } from '@/ui/preferences';
import type { HttpRequestInit } from './platform/http';
import { type PushPlatform, setPushPlatform } from './platform/pushNotifications';
import { setSecureStorage } from './platform/secureStorage';
import { setKeyValueStorage } from './platform/storage';
import { PUSH_TOKEN_STORAGE_KEY } from './push';
import { SESSION_HEADER, SESSION_TOKEN_KEY } from './sessionToken';
import { resetZelmoraStore, useZelmoraStore } from './store';
import { installFakeHttp, reply } from './testing/fakeHttp';

const ALICE = '0xAbC0000000000000000000000000000000000001';
const TOKEN = 'ExponentPushToken[device-1]';

type Posted = { action: string; payload: unknown; session: string | undefined };

let kv: Map<string, string>;
let secrets: Map<string, string>;
let posted: Posted[];
/**
 * The `ask` argument of each token request: false means a silent try, true means the user would
 * see a prompt.
 */
let asked: boolean[];
let allowed: boolean;
let undo: (() => void)[];

/**
 * The map stays visible to the tests, so they can check what was stored or seed it beforehand.
 */
function mapStorage(map: Map<string, string>) {
  return {
    getItem: async (k: string) => map.get(k) ?? null,
    setItem: async (k: string, v: string) => {
      map.set(k, v);
    },
    removeItem: async (k: string) => {
      map.delete(k);
    },
  };
}

// A device that grants permission when asked.
const device: PushPlatform = {
  allowed: async () => allowed,
  token: async (ask) => {
    asked.push(ask);
    if (ask) allowed = true;
    return allowed ? TOKEN : null;
  },
  launchTap: async () => null,
  onTap: () => () => {},
};

function answer(url: string, init: HttpRequestInit) {
  if (init.method !== 'POST') return reply(200, { ok: true, data: {} });
  const body = JSON.parse(init.body ?? '{}') as { action?: string; payload: unknown };
  // Sign-out also ends the session on the server; only the actions are recorded.
  if (body.action === undefined) return reply(200, { ok: true, data: null });
  // The session header is recorded with the action, to show whether the session was still there
  // when the request left.
  posted.push({ action: body.action, payload: body.payload, session: init.headers?.[SESSION_HEADER] });
  if (url.endsWith('/api/zelmora') && body.action === 'orv.registerMatch') {
    return reply(200, { ok: true, data: { id: 'trade-1' } });
  }
  return reply(200, { ok: true, data: null });
}

const flush = async () => {
  // Lets chained promises run on for a few turns, then waits for `setImmediate`, which comes after
  // the microtasks still pending.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};
const pushActions = () => posted.filter((p) => p.action.startsWith('push.'));

beforeEach(() => {
  resetZelmoraStore();
  kv = new Map();
  // The session token is seeded because no test here signs in against a server.
  secrets = new Map([[SESSION_TOKEN_KEY, 'session-1']]);
  posted = [];
  asked = [];
  allowed = false;
  const secure = mapStorage(secrets);
  undo = [
    setKeyValueStorage(mapStorage(kv)),
    setSecureStorage({ getItem: secure.getItem, setItem: secure.setItem, deleteItem: secure.removeItem }),
    setPushPlatform(device),
    installFakeHttp([], answer).restore,
  ];
});

afterEach(() => {
  // Undone last to first: a test may have installed a second HTTP fake, and the first one's undo
  // must run after it to leave the original in place.
  for (const u of undo.reverse()) u();
  resetZelmoraStore();
});

describe('push registration', () => {
  it('asks nothing at sign-in, and asks and registers the device at the first trade', async () => {
    await useZelmoraStore.getState().setViewer(ALICE);
    await flush();
    // Sign-in tried with `ask` false; the device was not allowed, so the token was null and
    // nothing was posted.
    expect(asked).toEqual([false]);
    expect(pushActions()).toEqual([]);

    const result = await useZelmoraStore
      .getState()
      .action('orv.registerMatch', { adId: 'ad-1', matchAmount: '1' });
    expect(result.ok).toBe(true);
    await flush();

    expect(asked).toEqual([false, true]);
    expect(pushActions()).toEqual([
      { action: 'push.register', payload: { token: TOKEN, language: 'en' }, session: 'session-1' },
    ]);
    // Sign-out reads the token from this key, so a registration that was not stored could not be
    // taken back.
    expect(kv.get(PUSH_TOKEN_STORAGE_KEY)).toBe(TOKEN);

    await useZelmoraStore.getState().action('orv.registerMatch', { adId: 'ad-2', matchAmount: '1' });
    await flush();
    // The viewer is already registered, so a second trade adds no post.
    expect(pushActions()).toHaveLength(1);
  });

  it('registers an allowed device again at sign-in without asking', async () => {
    allowed = true;
    await useZelmoraStore.getState().setViewer(ALICE);
    await flush();
    expect(asked).toEqual([false]);
    expect(pushActions().map((p) => p.action)).toEqual(['push.register']);
  });

  it("registers the device in the app's language, and again when the trader switches it", async () => {
    allowed = true;
    const languages = () =>
      pushActions().map((p) => [p.action, (p.payload as { language?: string }).language]);
    const unfollow = followLanguageForPush();
    try {
      usePreferences.setState({ language: 'pt' });
      await useZelmoraStore.getState().setViewer(ALICE);
      await flush();
      expect(languages()).toEqual([['push.register', 'pt']]);

      usePreferences.setState({ language: 'es' });
      await flush();
      expect(i18n.language).toBe('es');
      expect(pushActions().at(-1)).toEqual({
        action: 'push.register',
        payload: { token: TOKEN, language: 'es' },
        session: 'session-1',
      });

      // After sign-out there is no registration to update.
      await useZelmoraStore.getState().disconnect();
      // Sign-out cleared the registration, so the switch to "fr" is remembered but not posted.
      usePreferences.setState({ language: 'fr' });
      await flush();
      expect(languages()).toEqual([
        ['push.register', 'pt'],
        ['push.register', 'es'],
        ['push.unregister', undefined],
      ]);
    } finally {
      // The language in the push module outlives the store reset, so it is set back while the
      // follower is still listening; unfollowing first would leave "fr" for later tests.
      usePreferences.setState({ language: 'en' });
      unfollow();
    }
  });

  it('asks nothing when a trading action is refused', async () => {
    undo.push(installFakeHttp([], () => reply(200, { ok: false, error: 'AD_NOT_OPEN' })).restore);
    // Setting the viewer directly skips the sign-in path and its silent token request, so `asked`
    // stays empty unless the refused action itself asks.
    useZelmoraStore.setState({ viewer: ALICE });
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await useZelmoraStore.getState().action('orv.registerMatch', { adId: 'ad-1', matchAmount: '1' });
    await flush();
    expect(asked).toEqual([]);
  });

  it('takes the token back at sign-out while the session still holds, then forgets it', async () => {
    allowed = true;
    await useZelmoraStore.getState().setViewer(ALICE);
    await flush();

    await useZelmoraStore.getState().disconnect();
    await flush();

    // "session-1" on this request shows that it was built before sign-out deleted the session
    // token.
    expect(pushActions().at(-1)).toEqual({
      action: 'push.unregister',
      payload: { token: TOKEN },
      session: 'session-1',
    });
    expect(kv.has(PUSH_TOKEN_STORAGE_KEY)).toBe(false);
    expect(secrets.has(SESSION_TOKEN_KEY)).toBe(false);
  });

  it('posts nothing at sign-out from a device that never registered', async () => {
    // Permission was never given, so no token was stored, and `unregisterPush` returns before it
    // posts.
    await useZelmoraStore.getState().setViewer(ALICE);
    await useZelmoraStore.getState().disconnect();
    await flush();
    expect(pushActions()).toEqual([]);
  });
});
