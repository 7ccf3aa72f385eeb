/*
 * Runs the web storage backend against in-memory copies of the two browser storages. The backend
 * looks up the globals on each call, so replacing them before each test is enough, even though the
 * module was loaded earlier.
 */
import { secureStorage } from './secureStorage.web';

/** A stand-in for one of the browser's storages. */
function browserStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key must give null, as in a browser, since the tests compare with `toBeNull`.
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => {
      items.delete(k);
    },
    setItem: (k, v) => {
      items.set(k, v);
    },
  };
}

/**
 * Both fields are optional so that `afterEach` can delete them from the global object.
 */
const scope = globalThis as { sessionStorage?: Storage; localStorage?: Storage };

describe('the web build keeps the session token', () => {
  beforeEach(() => {
    scope.sessionStorage = browserStorage();
    scope.localStorage = browserStorage();
  });
  afterEach(() => {
    delete scope.sessionStorage;
    delete scope.localStorage;
  });

  it("in this tab's sessionStorage, never on disk in localStorage", async () => {
    await secureStorage.setItem('zelmora-session', 'tok');
    expect(scope.sessionStorage?.getItem('zelmora-session')).toBe('tok');
    expect(scope.localStorage?.getItem('zelmora-session')).toBeNull();
    expect(await secureStorage.getItem('zelmora-session')).toBe('tok');
    await secureStorage.deleteItem('zelmora-session');
    expect(await secureStorage.getItem('zelmora-session')).toBeNull();
  });

  it.each(['setItem', 'deleteItem'] as const)(
    'removes a copy an earlier build left in localStorage (%s)',
    async (how) => {
      // The old copy is planted directly, because the backend itself never writes to localStorage.
      // Both writing and deleting must clear it, otherwise a token would stay on disk after
      // sign-out.
      scope.localStorage?.setItem('zelmora-session', 'old');
      if (how === 'setItem') await secureStorage.setItem('zelmora-session', 'new');
      else await secureStorage.deleteItem('zelmora-session');
      expect(scope.localStorage?.getItem('zelmora-session')).toBeNull();
    },
  );
});
