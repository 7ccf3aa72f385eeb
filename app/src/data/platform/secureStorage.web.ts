import { createSecureStorageSeam, type SecureStorage } from './secureStorageTypes';

export type { SecureStorage } from './secureStorageTypes';

// Browsers have no keychain. The session lives in this tab's sessionStorage: it survives a reload but not
// the tab, and no other tab or later visit finds it on disk (see the README for the trade-off).
function tab(): Storage {
  if (typeof sessionStorage === 'undefined') throw new Error('sessionStorage is not available');
  return sessionStorage;
}

// Earlier builds kept the token in localStorage; a sign-in or sign-out removes that copy from disk.
function dropOldCopy(key: string): void {
  if (typeof localStorage !== 'undefined') localStorage.removeItem(key);
}

const browserStorage: SecureStorage = {
  getItem: async (key) => tab().getItem(key),
  setItem: async (key, value) => {
    tab().setItem(key, value);
    dropOldCopy(key);
  },
  deleteItem: async (key) => {
    tab().removeItem(key);
    dropOldCopy(key);
  },
};

export const { secureStorage, setSecureStorage } = createSecureStorageSeam(browserStorage);
