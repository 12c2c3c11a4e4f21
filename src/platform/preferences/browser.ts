import { PREFERENCES_PREFIX, type PreferencesProvider, type PreferencesStore } from './port.ts';

/**
 * The window's `localStorage`, or undefined where the page may keep no data: with site data blocked,
 * reading the property throws.
 */
export function localStorageOf(win: Window): Storage | undefined {
  try {
    return win.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The shared store over `storage`; without one (site data blocked) it holds values for this load only. */
export function createBrowserPreferences(storage: Storage | undefined): PreferencesProvider {
  let instance: PreferencesStore | undefined;
  return {
    async getInstance() {
      if (!instance) instance = load(storage);
      return instance;
    },
  };
}

function load(storage: Storage | undefined): PreferencesStore {
  const memory = new Map<string, unknown>();
  for (let i = 0; i < (storage?.length ?? 0); i++) {
    const full = storage!.key(i);
    if (full?.startsWith(PREFERENCES_PREFIX))
      memory.set(full.slice(PREFERENCES_PREFIX.length), storage!.getItem(full));
  }
  return {
    get: (key) => memory.get(key),
    keys: () => [...memory.keys()],
    async setString(key, value) {
      memory.set(key, value);
      await Promise.resolve();
      if (!storage) return false;
      try {
        storage.setItem(PREFERENCES_PREFIX + key, value);
        return true;
      } catch {
        return false;
      }
    },
  };
}
