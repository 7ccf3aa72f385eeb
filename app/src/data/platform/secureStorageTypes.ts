export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** Holds the active backend so that tests can swap it on either platform. */
export function createSecureStorageSeam(initial: SecureStorage) {
  let backend = initial;
  const secureStorage: SecureStorage = {
    getItem: (key) => backend.getItem(key),
    setItem: (key, value) => backend.setItem(key, value),
    deleteItem: (key) => backend.deleteItem(key),
  };
  function setSecureStorage(next: SecureStorage): () => void {
    const previous = backend;
    backend = next;
    return () => {
      backend = previous;
    };
  }
  return { secureStorage, setSecureStorage };
}
