/** The host's shared key-value store for texts, as the module sees it once loaded. */
export interface PreferencesStore {
  /** The in-memory value under the key (a text in practice), or undefined. */
  get(key: string): unknown;
  /** Writes memory at once; the promise reports whether persisting succeeded. */
  setString(key: string, value: string): Promise<boolean>;
  keys(): string[];
}

/** One shared instance per process, loaded on first request; a failed load is retried by the next request. */
export interface PreferencesProvider {
  getInstance(): Promise<PreferencesStore>;
}

/** Prefix under which the host app keeps the module's keys in its own store. */
export const PREFERENCES_PREFIX = 'shared.';
