import { describeType } from '../../../../lib/json.ts';
import { type ExactJson, encodeCompactJson } from '../../../../lib/json_text.ts';
import { plainText } from '../../../../util/log/text_form.ts';

const INTEGER_FIELDS = ['userId', 'logOut'] as const;

/** The order in which the record is written, and so the key order of its stored text. */
export const USER_ENTITY_KEYS = [
  'appleId',
  'userId',
  'openId',
  'phone',
  'nickname',
  'gender',
  'headImageUrl',
  'province',
  'city',
  'country',
  'authToken',
  'unionId',
  'logOut',
  'roleEndTime',
  'roleStartTime',
  'role',
] as const;

type IntegerField = (typeof INTEGER_FIELDS)[number];
type TextField = Exclude<(typeof USER_ENTITY_KEYS)[number], IntegerField>;
export type UserEntityJson = { [K in TextField]: string } & { [K in IntegerField]: bigint };

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * The signed-in user's record, shared with the host app. The two integers are 64-bit and held as
 * bigint, so every value the host can store survives a read and a rewrite unchanged.
 */
export class UserEntity {
  appleId = '';
  userId = 0n;
  openId = '';
  phone = '';
  nickname = '';
  gender = '';
  headImageUrl = '';
  province = '';
  city = '';
  country = '';
  authToken = '';
  unionId = '';
  logOut = 0n;
  roleEndTime = '';
  roleStartTime = '';
  role = '';

  /**
   * Reads a decoded object whose integers are bigints (as the exact JSON reader gives them). A text
   * field may be missing or null; the two integers must be there. Unknown keys are dropped.
   */
  static fromJson(map: Readonly<Record<string, ExactJson | undefined>>): UserEntity {
    const user = new UserEntity();
    for (const key of USER_ENTITY_KEYS) {
      const value = Object.hasOwn(map, key) ? map[key] : undefined;
      if ((INTEGER_FIELDS as readonly string[]).includes(key)) {
        user[key as IntegerField] = readInteger(key, value);
      } else if (value !== undefined && value !== null) {
        if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, not ${kindOf(value)}`);
        user[key as TextField] = value;
      }
    }
    return user;
  }

  /** The sixteen keys in their fixed order. */
  toJson(): UserEntityJson {
    const out = {} as Record<string, string | bigint>;
    for (const key of USER_ENTITY_KEYS) out[key] = this[key];
    return out as UserEntityJson;
  }

  /** The compact JSON text the record is stored as. */
  toJsonText(): string {
    return encodeCompactJson(this.toJson());
  }

  toString(): string {
    return plainText(this.toJson());
  }
}

function readInteger(key: string, value: ExactJson | undefined): bigint {
  if (value === undefined || value === null) throw new TypeError(`"${key}" is missing from the user record`);
  if (typeof value !== 'bigint') throw new TypeError(`"${key}" must be a JSON integer, not ${kindOf(value)}`);
  if (value < MIN_INT64 || value > MAX_INT64) throw new RangeError(`"${key}" does not fit a 64-bit integer`);
  return value;
}

/** The exact reader gives integers as bigints, so a number here was written with a fraction or exponent. */
function kindOf(value: ExactJson): string {
  return typeof value === 'number' ? 'a number with a fraction or exponent' : describeType(value);
}
