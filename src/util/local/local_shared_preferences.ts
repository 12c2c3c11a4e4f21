import type { PreferencesProvider, PreferencesStore } from '../../platform/preferences/port.ts';

export const UPLOAD_TOKEN_KEY = 'upload_token';
export const USER_ENTITY_KEY = 'user_entity';

/** The module's access to the preferences store it shares with the host app. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers address these operations through the class name
export class LocalSharedPreferences {
  static #provider: PreferencesProvider | undefined;

  /** Hands in the process's preferences store; the entry (or a tool) does so once, before any use. */
  static use(provider: PreferencesProvider): void {
    LocalSharedPreferences.#provider = provider;
  }

  static getInstance(): Promise<PreferencesStore> {
    const provider = LocalSharedPreferences.#provider;
    if (!provider) return Promise.reject(new Error('No preferences store has been handed in.'));
    return provider.getInstance();
  }

  /**
   * Writes memory at once and lets the platform persist the text later; the caller does not wait
   * for that, but a failed persist still leaves a line on the console.
   */
  static async putString(key: string, value: string): Promise<void> {
    const store = await LocalSharedPreferences.getInstance();
    void store.setString(key, value).then(
      (ok) => {
        if (!ok) console.warn(`LocalSharedPreferences: "${key}" could not be persisted`);
      },
      (e: unknown) => console.warn(`LocalSharedPreferences: "${key}" could not be persisted: ${String(e)}`),
    );
  }

  /** Keeps the upload token for the host app. */
  static putUploadToken(token: string): Promise<void> {
    return LocalSharedPreferences.putString(UPLOAD_TOKEN_KEY, token);
  }
}
