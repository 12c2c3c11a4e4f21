import { expect, it } from 'vitest';
import type { PreferencesProvider } from '../../platform/preferences/port.ts';
import { describePort, type PortFixture } from '../conformance.ts';

export interface PreferencesFixture extends PortFixture {
  /** A provider of a new process over the host store as it is now. */
  start(): PreferencesProvider;
  /** What the host store holds under the module's key, read the host's own way. */
  stored(key: string): string | undefined;
  /** The host app writes its store (before or during a process). */
  hostWrites(key: string, value: string): void;
}

/** What the user session relies on from the shared store, for every implementation. */
export function describePreferences(
  name: string,
  make: () => PreferencesFixture | Promise<PreferencesFixture>,
): void {
  describePort(`preferences: ${name}`, make, (setUp) => {
    it('loads what the host stored once; a later host change is not seen in the same process', async () => {
      const f = await setUp();
      f.hostWrites('user_entity', '{"userId":1}');
      const prefs = f.start();
      const store = await prefs.getInstance();
      expect([store.keys(), store.get('user_entity'), store.get('upload_token')]).toEqual([
        ['user_entity'],
        '{"userId":1}',
        undefined,
      ]);
      f.hostWrites('user_entity', '{"userId":2}');
      expect(await prefs.getInstance()).toBe(store);
      expect(store.get('user_entity')).toBe('{"userId":1}');
      expect((await f.start().getInstance()).get('user_entity')).toBe('{"userId":2}');
    });

    it('writes memory at once and the host store after, in order, for the next process too', async () => {
      const f = await setUp();
      const store = await f.start().getInstance();
      const first = store.setString('upload_token', 'a');
      const second = store.setString('upload_token', 'b');
      expect(store.get('upload_token')).toBe('b');
      expect(await Promise.all([first, second])).toEqual([true, true]);
      expect(f.stored('upload_token')).toBe('b');
      expect((await f.start().getInstance()).get('upload_token')).toBe('b');
    });
  });
}
