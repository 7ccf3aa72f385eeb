import AsyncStorage from '@react-native-async-storage/async-storage';

// Key-value storage for small, non-secret records (the viewer, the connection type).

export type KeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

const asyncStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

let backend: KeyValueStorage = asyncStorage;

export const storage: KeyValueStorage = {
  getItem: (key) => backend.getItem(key),
  setItem: (key, value) => backend.setItem(key, value),
  removeItem: (key) => backend.removeItem(key),
};

/** Replaces the storage backend (tests); returns a function that puts the previous one back. */
export function setKeyValueStorage(next: KeyValueStorage): () => void {
  const previous = backend;
  backend = next;
  return () => {
    backend = previous;
  };
}
