/*
 * Serves preferences from a Map filled once from the prefixed keys of a Storage. Reads touch only
 * the Map, so later outside changes to the storage go unseen.
 */
import { PREFERENCES_PREFIX, type PreferencesProvider, type PreferencesStore } from './port.ts';

export function createBrowserPreferences(storage: Storage): PreferencesProvider {
  let instance: PreferencesStore | undefined;
  return {
    async getInstance() {
      if (!instance) instance = load(storage);
      return instance;
    },
  };
}

function load(storage: Storage): PreferencesStore {
  const memory = new Map<string, unknown>();
  for (let i = 0; i < storage.length; i++) {
    const full = storage.key(i);
    if (full?.startsWith(PREFERENCES_PREFIX))
      memory.set(full.slice(PREFERENCES_PREFIX.length), storage.getItem(full));
  }
  return {
    get: (key) => memory.get(key),
    keys: () => [...memory.keys()],
    async setString(key, value) {
      // Memory is set before the first await, so a `get` right after the call sees the value.
      // Storage follows in a microtask, which keeps writes in call order.
      memory.set(key, value);
      await Promise.resolve();
      try {
        storage.setItem(PREFERENCES_PREFIX + key, value);
        return true;
      } catch {
        return false;
      }
    },
  };
}
