import { isJsonObject } from '../../../../lib/json.ts';
import { type ExactJson, parseExactJson } from '../../../../lib/json_text.ts';
import { LocalSharedPreferences, USER_ENTITY_KEY } from '../../../../util/local/local_shared_preferences.ts';
import { USER_ENTITY_KEYS, UserEntity } from './user_entity.ts';

const LISTED: ReadonlySet<string> = new Set(USER_ENTITY_KEYS);

/** Reads and rewrites the stored user record; every read decodes the stored text anew. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers address these operations through the class name
export class UserManager {
  static async getUser(): Promise<UserEntity> {
    const store = await LocalSharedPreferences.getInstance();
    const stored = store.get(USER_ENTITY_KEY);
    if (stored === undefined || stored === null) return new UserEntity();
    if (typeof stored !== 'string') throw new TypeError(`The stored "${USER_ENTITY_KEY}" is not text`);
    // Members the record does not list are skipped unread, whatever their depth.
    const decoded = parseExactJson(stored, (key) => !LISTED.has(key));
    if (!isJsonObject<ExactJson>(decoded))
      throw new TypeError(`The stored "${USER_ENTITY_KEY}" is not a JSON object`);
    return UserEntity.fromJson(decoded);
  }

  static async getAuthToken(): Promise<string> {
    return (await UserManager.getUser()).authToken;
  }

  /** Replaces the auth token of the stored record (or of a default one); the write is not awaited. */
  static async saveToken(token: string): Promise<void> {
    const user = await UserManager.getUser();
    user.authToken = token;
    void UserManager.updateUser(user).catch((e: unknown) =>
      console.warn(`UserManager: the user record could not be written: ${String(e)}`),
    );
  }

  static async updateUser(user: UserEntity): Promise<void> {
    await LocalSharedPreferences.putString(USER_ENTITY_KEY, user.toJsonText());
  }
}
