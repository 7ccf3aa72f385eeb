/*
 * Checks two small records kept on the device: the session token, held in the secure storage and
 * turned into a request header, and the connection type, held in the plain key-value storage. Each
 * test swaps in its own storage through a setter that returns an undo function, and calls that
 * undo at the end so the next test does not inherit the fake. The two records differ on failure:
 * the token store passes a failed write on, the connection type swallows it.
 */
import {
  CONNECTION_TYPE_KEY,
  clearConnectionType,
  getConnectionType,
  setConnectionType,
} from './connectionType';
import { type SecureStorage, setSecureStorage } from './platform/secureStorage';
import { setKeyValueStorage } from './platform/storage';
import {
  clearSessionToken,
  getSessionHeaders,
  getSessionToken,
  SESSION_TOKEN_KEY,
  setSessionToken,
} from './sessionToken';

/**
 * Typed as a promise of never, so the same function fits the read, the write and the delete slot
 * of either storage.
 */
const broken = async (): Promise<never> => {
  throw new Error('storage unavailable');
};

describe('session token store', () => {
  let secrets: Map<string, string>;
  let undo: () => void;
  beforeEach(() => {
    secrets = new Map();
    undo = setSecureStorage({
      getItem: async (k) => secrets.get(k) ?? null,
      setItem: async (k, v) => {
        secrets.set(k, v);
      },
      deleteItem: async (k) => {
        secrets.delete(k);
      },
    });
  });
  afterEach(() => undo());

  it('stores, reads, turns into the session header and clears the token', async () => {
    expect(await getSessionToken()).toBeNull();
    expect(await getSessionHeaders()).toBeUndefined();
    await setSessionToken('abc');
    // Looks into the map itself, so a token kept merely in memory would not pass.
    expect(secrets.get(SESSION_TOKEN_KEY)).toBe('abc');
    expect(await getSessionToken()).toBe('abc');
    expect(await getSessionHeaders()).toEqual({ 'x-zelmora-session': 'abc' });
    await clearSessionToken();
    expect(await getSessionToken()).toBeNull();
  });

  it('swallows read and delete failures but passes a write failure on', async () => {
    const failing: SecureStorage = { getItem: broken, setItem: broken, deleteItem: broken };
    const restore = setSecureStorage(failing);
    try {
      await expect(getSessionToken()).resolves.toBeNull();
      await expect(clearSessionToken()).resolves.toBeUndefined();
      await expect(setSessionToken('abc')).rejects.toThrow('storage unavailable');
    } finally {
      restore();
    }
  });
});

describe('connection type record', () => {
  // The comparison is exact: "WalletConnect" with capitals falls back to "injected", as does a
  // missing record.
  it.each<[string | null, string]>([
    ['walletconnect', 'walletconnect'],
    ['WalletConnect', 'injected'],
    ['injected', 'injected'],
    [null, 'injected'],
  ])('reads a stored %p as %s', async (stored, expected) => {
    const undo = setKeyValueStorage({
      // Other keys answer null, which reads as "injected", so the first row also proves that the
      // right key is read.
      getItem: async (k) => (k === CONNECTION_TYPE_KEY ? stored : null),
      setItem: broken,
      removeItem: broken,
    });
    try {
      expect(await getConnectionType()).toBe(expected);
    } finally {
      undo();
    }
  });

  it('ignores every storage failure', async () => {
    const undo = setKeyValueStorage({ getItem: broken, setItem: broken, removeItem: broken });
    try {
      await expect(setConnectionType('walletconnect')).resolves.toBeUndefined();
      await expect(getConnectionType()).resolves.toBe('injected');
      await expect(clearConnectionType()).resolves.toBeUndefined();
    } finally {
      undo();
    }
  });
});
