import { createSecureStorageSeam, type SecureStorage } from './secureStorageTypes';

export type { SecureStorage } from './secureStorageTypes';

// Browsers have no keychain; the web build keeps the session in the origin's localStorage, which only this
// origin's scripts can read.
function local(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
  return localStorage;
}

const browserStorage: SecureStorage = {
  getItem: async (key) => local().getItem(key),
  setItem: async (key, value) => local().setItem(key, value),
  deleteItem: async (key) => local().removeItem(key),
};

export const { secureStorage, setSecureStorage } = createSecureStorageSeam(browserStorage);
