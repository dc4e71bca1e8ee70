// @capacitor/preferences answers asynchronously; the client's storage is synchronous. The values live
// in memory, loaded once at start and written through to the shell's preferences.
import type { KeyValueStorage } from '../types';
import type { CapacitorPlugins } from './plugins';

export function createCapacitorStorage(preferences: CapacitorPlugins['preferences']): {
  storage: KeyValueStorage;
  loaded: Promise<void>;
} {
  const values = new Map<string, string>();
  // What the client wrote before the load ended wins over what was stored.
  const touched = new Set<string>();
  let cleared = false;
  // One write at a time, in the client's order: the plugin's calls may overtake one another.
  let writes: Promise<unknown> = Promise.resolve();
  const persist = (write: () => Promise<unknown>) => {
    writes = writes
      .then(write)
      .catch((error: unknown) => console.warn('[storage] a value was not kept:', error));
  };
  const loaded = (async () => {
    const { keys } = await preferences.keys();
    const stored = await Promise.all(keys.map((key) => preferences.get({ key })));
    if (cleared) return;
    keys.forEach((key, index) => {
      const { value } = stored[index];
      if (value !== null && !touched.has(key)) values.set(key, value);
    });
  })().catch((error: unknown) => console.warn('[storage] the kept values were not read:', error));
  return {
    loaded,
    storage: {
      getItem: (key) => values.get(key) ?? null,
      setItem(key, value) {
        touched.add(key);
        values.set(key, String(value));
        persist(() => preferences.set({ key, value: String(value) }));
      },
      removeItem(key) {
        touched.add(key);
        values.delete(key);
        persist(() => preferences.remove({ key }));
      },
      clear() {
        cleared = true;
        values.clear();
        persist(() => preferences.clear());
      },
    },
  };
}
