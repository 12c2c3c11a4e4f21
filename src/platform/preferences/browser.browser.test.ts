/*
 * Tests the preferences kept in `localStorage`, then runs the shared conformance suite over them,
 * the simulated hosts and the in-memory double. Each adapter gives the suite a way to start a
 * provider, to read what is stored and to write as the host would, behind the provider's back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { describePreferences } from '../../testkit/preferences/conformance.ts';
import { memoryPreferences } from '../../testkit/testing.ts';
import { createBrowserPreferences } from './browser.ts';
import { PREFERENCES_PREFIX } from './port.ts';

afterEach(() => localStorage.clear());

describe('browser preferences on localStorage', () => {
  it('loads the prefixed keys once, writes memory at once and storage after', async () => {
    localStorage.setItem(`${PREFERENCES_PREFIX}user_entity`, '{"userId":1}');
    // A key without the prefix must not show up in `keys()`.
    localStorage.setItem('unrelated', 'x');
    const prefs = createBrowserPreferences(localStorage);
    const store = await prefs.getInstance();
    expect(store.keys()).toEqual(['user_entity']);
    // Left unawaited so that the next check proves memory is set before the promise settles.
    const written = store.setString('upload_token', 'tok');
    expect(store.get('upload_token')).toBe('tok');
    expect(await written).toBe(true);
    expect(localStorage.getItem(`${PREFERENCES_PREFIX}upload_token`)).toBe('tok');
    // The provider keeps the store it loaded first, so this outside change is not seen and `tok`
    // stays.
    localStorage.setItem(`${PREFERENCES_PREFIX}upload_token`, 'changed by the host');
    expect((await prefs.getInstance()).get('upload_token')).toBe('tok');
  });

  it('a write the storage refuses reports false and keeps the value in memory', async () => {
    const store = await createBrowserPreferences(localStorage).getInstance();
    // Six million characters exceed the usual quota of about five, so `setItem` throws and the
    // store turns that into false.
    expect(await store.setString('big', 'x'.repeat(6 * 1024 * 1024))).toBe(false);
    expect(store.get('big')).toHaveLength(6 * 1024 * 1024);
  });
});

describePreferences('web (localStorage)', () => ({
  start: () => createBrowserPreferences(localStorage),
  stored: (key) => localStorage.getItem(PREFERENCES_PREFIX + key) ?? undefined,
  hostWrites: (key, value) => localStorage.setItem(PREFERENCES_PREFIX + key, value),
}));

for (const p of SIM_PLATFORMS) {
  describePreferences(`simulated ${p} host`, () => {
    const first = connectSim(p);
    let used = false;
    return {
      // Each start is a new page load in the same host, whose store persists.
      start: () => {
        // The first start uses the connection already made; later ones connect anew to the same
        // host, so they find what earlier starts stored.
        const c = used ? connectSim(p, {}, { existing: first.host }) : first;
        used = true;
        return c.platform.preferences;
      },
      stored: (key) => first.host.preferences.store[`shared.${key}`],
      hostWrites: (key, value) => first.host.preferences.set(`shared.${key}`, value),
    };
  });
}

describePreferences('memory (test double)', () => {
  // Lives outside `start`, so a second provider sees the values written through the first.
  const host: Record<string, string> = {};
  return {
    start: () => memoryPreferences(host),
    stored: (key) => host[key],
    hostWrites: (key, value) => {
      host[key] = value;
    },
  };
});
