import { swappable } from './swappable';

export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** Holds the active backend so that tests can swap it on either platform. */
export function createSecureStorageSeam(initial: SecureStorage) {
  const { current, set } = swappable(initial);
  const secureStorage: SecureStorage = {
    getItem: (key) => current().getItem(key),
    setItem: (key, value) => current().setItem(key, value),
    deleteItem: (key) => current().deleteItem(key),
  };
  return { secureStorage, setSecureStorage: set };
}
