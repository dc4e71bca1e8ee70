import type { KeyValueStorage } from '../platform/types';

/** The client's local key-value store of texts. */
export type ClientStorage = KeyValueStorage;

export function createMemoryStorage(): ClientStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => (values.has(key) ? values.get(key)! : null),
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

/**
 * Probes the platform's storage once with a throw-away key; where it is blocked (private windows,
 * full disks) the client lives on an in-memory store for the life of the page.
 */
export function chooseStorage(persistent: KeyValueStorage): ClientStorage {
  try {
    persistent.setItem('storage', '');
    persistent.removeItem('storage');
    console.log('localStorage is OK');
    return persistent;
  } catch {
    console.log('Fall back to localStorage alternative');
    return createMemoryStorage();
  }
}
