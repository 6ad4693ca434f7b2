// The device key-value store port: texts under text keys, with enumeration of the keys. In the
// browser it is localStorage; Node tests use MemoryKeyValueStore (storage-memory.ts). The port
// passes the store's own errors through (a full store throws QuotaExceededError, a blocked one
// SecurityError): deciding which failures matter belongs to the storage layout above it.

export interface KeyValueStore {
  /** The stored text, or null when the key is missing. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key in the store, in the store's own order. */
  keys(): string[];
}

/**
 * localStorage behind the port. Even touching `window.localStorage` can throw (storage blocked
 * for the site), so it is looked up on every call rather than once.
 */
export function browserKeyValueStore(): KeyValueStore {
  const store = (): Storage => window.localStorage;
  return {
    getItem: (key) => store().getItem(key),
    setItem: (key, value) => store().setItem(key, value),
    removeItem: (key) => store().removeItem(key),
    keys: () => {
      const s = store();
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
