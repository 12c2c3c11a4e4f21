/*
 * These tests pin down how a user record goes from JSON text to a UserEntity, back to text, and
 * through the preferences store. The first group decodes with the exact JSON reader and checks
 * field order, defaults and refusals; the second tests that reader alone. The last group drives
 * UserManager over an in-memory store, seeding raw text under user_entity and comparing the stored
 * text. That store is installed through a static call, so a test has to install its own before it
 * calls UserManager.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeCompactJson, parseExactJson } from '../../../../lib/json_text.ts';
import { memoryPreferences } from '../../../../testkit/testing.ts';
import { LocalSharedPreferences } from '../../../../util/local/local_shared_preferences.ts';
import { USER_ENTITY_KEYS, UserEntity } from './user_entity.ts';
import { UserManager } from './user_manager.ts';

/**
 * userId is 2^53 + 1, the first whole number a double cannot hold, so a reader going through
 * number would give back ...992. logOut is -2^63, the lowest signed 64-bit value. Later tests edit
 * this text with replace, which relies on its having a single closing brace.
 */
const FULL =
  '{"appleId":"a","userId":9007199254740993,"openId":"o","phone":"p","nickname":"n","gender":"g","headImageUrl":"h","province":"pr","city":"c","country":"co","authToken":"t","unionId":"u","logOut":-9223372036854775808,"roleEndTime":"e","roleStartTime":"s","role":"r"}';

function decode(text: string): UserEntity {
  return UserEntity.fromJson(parseExactJson(text) as Record<string, never>);
}

describe('UserEntity', () => {
  it('reads and writes back all sixteen fields in order, 64-bit integers exactly', () => {
    const user = decode(FULL);
    expect(user.userId).toBe(9007199254740993n);
    expect(user.toJsonText()).toBe(FULL);
    // Array equality is ordered, so this fails if a key moves as well as if one is lost.
    expect(Object.keys(user.toJson())).toEqual([...USER_ENTITY_KEYS]);
    expect(user.toString()).toMatch(/^\{appleId: a, userId: 9007199254740993, openId: o, .*, role: r\}$/);
  });

  it('the default record, and missing or null texts read as ""', () => {
    expect(new UserEntity().toJsonText()).toBe(
      '{"appleId":"","userId":0,"openId":"","phone":"","nickname":"","gender":"","headImageUrl":"","province":"","city":"","country":"","authToken":"","unionId":"","logOut":0,"roleEndTime":"","roleStartTime":"","role":""}',
    );
    const user = decode('{"userId":1,"logOut":0,"nickname":null,"extra":{"x":1}}');
    expect(user.nickname).toBe('');
    expect(user.toJsonText()).not.toContain('extra');
  });

  // 12.0 and 12e0 equal 12 once parsed as doubles; they can be refused only because the reader
  // keeps integers as bigint and reals as number. 9223372036854775808 is 2^63, one past the
  // largest signed 64-bit value.
  it.each([
    ['"userId" as text', '{"userId":"12","logOut":0}', /"userId" must be a JSON integer, not a string/],
    ['"userId" as 12.0', '{"userId":12.0,"logOut":0}', /"userId" must be a JSON integer/],
    ['"userId" as 12e0', '{"userId":12e0,"logOut":0}', /"userId" must be a JSON integer/],
    ['"logOut" missing', '{"userId":1}', /"logOut" is missing/],
    ['"userId" null', '{"userId":null,"logOut":0}', /"userId" is missing/],
    ['"userId" beyond 64 bits', '{"userId":9223372036854775808,"logOut":0}', /64-bit/],
    ['a number as a text field', '{"userId":1,"logOut":0,"phone":5}', /"phone" must be a string/],
    ['a list as a text field', '{"userId":1,"logOut":0,"role":[]}', /"role" must be a string, not a list/],
  ])('%s fails', (_name, text, failure) => {
    expect(() => decode(text)).toThrow(failure);
  });
});

describe('the exact JSON reader', () => {
  it('keeps integers as bigints, reals as numbers, escapes, and key order', () => {
    // The doubled backslashes leave the escapes for the reader to decode. -0 comes back as 0n,
    // since a bigint has no negative zero, and is therefore written as 0.
    const v = parseExactJson(' {"b":[1,-0,1.5,2E3,true,null],"a":"\\u00e9\\n\\"","__proto__":1} ') as Record<
      string,
      unknown
    >;
    expect(v.b).toEqual([1n, 0n, 1.5, 2000, true, null]);
    expect(v.a).toBe('é\n"');
    expect(Object.keys(v)).toEqual(['b', 'a', '__proto__']);
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(encodeCompactJson(v)).toBe('{"b":[1,0,1.5,2000,true,null],"a":"é\\n\\"","__proto__":1}');
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', '"a', '"\t"', "{'a':1}", 'nul', '{"a":1} x', '"\\x"'])(
    'rejects %j with its position, not its content',
    (text) => {
      expect(() => parseExactJson(text)).toThrow(/at position \d+$/);
    },
  );
});

describe('UserManager', () => {
  function withStore(seed: Record<string, string> = {}) {
    const preferences = memoryPreferences(seed);
    LocalSharedPreferences.use(preferences);
    return preferences;
  }

  it('an empty store gives the default record and an empty auth token', async () => {
    withStore();
    expect((await UserManager.getUser()).toJsonText()).toBe(new UserEntity().toJsonText());
    expect(await UserManager.getAuthToken()).toBe('');
  });

  it('saveToken on an empty store writes a default record with the token', async () => {
    const store = await withStore().getInstance();
    await UserManager.saveToken('tok');
    // The stored text may appear only after saveToken has resolved, so the test polls for it.
    await vi.waitFor(() => expect(store.get('user_entity')).toBeDefined());
    expect(store.get('user_entity')).toBe(
      new UserEntity().toJsonText().replace('"authToken":""', '"authToken":"tok"'),
    );
  });

  it('saveToken keeps every other field and drops unknown keys', async () => {
    // A string pattern replaces just the first match, here the closing brace, so the seed ends in
    // "role":"r","extra":true}.
    const store = await withStore({ user_entity: FULL.replace('}', ',"extra":true}') }).getInstance();
    await UserManager.saveToken('tok-2');
    // The key is already present from the seed, so the wait is on the new content, not on the key
    // existing.
    await vi.waitFor(() =>
      expect(store.get('user_entity')).toBe(FULL.replace('"authToken":"t"', '"authToken":"tok-2"')),
    );
  });

  it('a record written is read back at once, before it is persisted', async () => {
    withStore();
    const user = new UserEntity();
    user.userId = 42n;
    await UserManager.updateUser(user);
    expect((await UserManager.getUser()).userId).toBe(42n);
  });

  // nest('[', 2, ']') gives [[0]].
  const nest = (open: string, depth: number, close: string) => `${open.repeat(depth)}0${close.repeat(depth)}`;
  // An undefined token means the read must reject. Unlisted members may nest deeply, beyond what a
  // reader recursing once per level could be expected to survive, yet their syntax still counts: a
  // cut-off list or stray comma fails the whole record.
  it.each([
    [
      'an unlisted object nested 600 deep',
      't1',
      `{"userId":1,"x":${nest('{"a":', 600, '}')},"logOut":0,"authToken":"t1"}`,
    ],
    [
      'an unlisted list nested 100000 deep',
      't2',
      `{"userId":1,"logOut":0,"x":${nest('[', 100_000, ']')},"authToken":"t2"}`,
    ],
    ['an unlisted member cut short', undefined, `{"userId":1,"logOut":0,"x":${'['.repeat(600)}`],
    [
      'an unlisted member with a stray comma',
      undefined,
      `{"userId":1,"logOut":0,"x":[[1,]],"authToken":"t"}`,
    ],
    [
      'a listed member nested 600 deep',
      undefined,
      `{"userId":1,"logOut":0,"authToken":${nest('[', 600, ']')}}`,
    ],
  ])('a stored record with %s: getAuthToken gives %j', async (_n, token, text) => {
    withStore({ user_entity: text });
    if (token === undefined) await expect(UserManager.getAuthToken()).rejects.toThrow();
    else expect(await UserManager.getAuthToken()).toBe(token);
  });

  it.each([
    ['not JSON', '{x'],
    ['not an object', '[1]'],
    ['a bad field', '{"userId":1.0,"logOut":0}'],
  ])(
    'a stored record that is %s fails getUser, getAuthToken and saveToken, and nothing is written',
    async (_n, text) => {
      const preferences = withStore({ user_entity: text });
      await expect(UserManager.getUser()).rejects.toThrow();
      await expect(UserManager.getAuthToken()).rejects.toThrow();
      await expect(UserManager.saveToken('t')).rejects.toThrow();
      // saveToken has to read the old record before replacing it, so a failed read leaves the
      // stored text exactly as seeded.
      expect((await preferences.getInstance()).get('user_entity')).toBe(text);
    },
  );
});
