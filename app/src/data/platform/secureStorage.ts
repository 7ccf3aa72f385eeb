/*
 * Backs the shared secure storage interface with Expo's SecureStore and exports it through a seam,
 * so that callers keep one `secureStorage` object while tests replace what is behind it.
 */
import * as SecureStore from 'expo-secure-store';
import { createSecureStorageSeam, type SecureStorage } from './secureStorageTypes';

export type { SecureStorage } from './secureStorageTypes';

// Phones keep secrets in the system keychain / keystore.
const keychain: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

export const { secureStorage, setSecureStorage } = createSecureStorageSeam(keychain);
