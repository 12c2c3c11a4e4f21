import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPreferences } from './browser.ts';
import { PREFERENCES_PREFIX } from './port.ts';

afterEach(() => localStorage.clear());

describe('browser preferences on localStorage', () => {
  it('loads the prefixed keys once, writes memory at once and storage after', async () => {
    localStorage.setItem(`${PREFERENCES_PREFIX}user_entity`, '{"userId":1}');
    localStorage.setItem('unrelated', 'x');
    const prefs = createBrowserPreferences(localStorage);
    const store = await prefs.getInstance();
    expect(store.keys()).toEqual(['user_entity']);
    const written = store.setString('upload_token', 'tok');
    expect(store.get('upload_token')).toBe('tok');
    expect(await written).toBe(true);
    expect(localStorage.getItem(`${PREFERENCES_PREFIX}upload_token`)).toBe('tok');
    localStorage.setItem(`${PREFERENCES_PREFIX}upload_token`, 'changed by the host');
    expect((await prefs.getInstance()).get('upload_token')).toBe('tok');
  });

  it('a write the storage refuses reports false and keeps the value in memory', async () => {
    const store = await createBrowserPreferences(localStorage).getInstance();
    expect(await store.setString('big', 'x'.repeat(6 * 1024 * 1024))).toBe(false);
    expect(store.get('big')).toHaveLength(6 * 1024 * 1024);
  });
});
