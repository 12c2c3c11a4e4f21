import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { DialogBehaviour, HelloBehaviour } from './sim/native_host.ts';
import { connectSim, SIM_PLATFORMS } from './sim_fixture.ts';

let warn: MockInstance<typeof console.warn>;
const lines = () => warn.mock.calls.map((c) => String(c[0]));
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value, error: undefined as unknown }),
    (error: unknown) => ({ value: undefined, error }),
  );
/** Late answers come after the host's own delays (up to 600 ms), on a machine that may be busy. */
const WAIT = { timeout: 3000 };

describe.each(SIM_PLATFORMS)('a faulty %s host', (p) => {
  const helloCases: [string, { version?: string; hello?: HelloBehaviour }, RegExp][] = [
    [
      'an unknown major version',
      { version: '2.0' },
      /^host bridge: host version 2\.0 is not supported \(this module speaks 1\.x\); using the web implementations$/,
    ],
    [
      'a late hello',
      { hello: 'late' },
      /^host bridge: hello failed \(hello had no answer within 300 ms\); using the web implementations$/,
    ],
    [
      'no hello answer',
      { hello: 'never' },
      /^host bridge: hello failed \(hello had no answer within 300 ms\); using the web implementations$/,
    ],
    [
      'a malformed hello answer',
      { hello: 'malformed' },
      /^host bridge: hello failed \(.*\); using the web implementations$/,
    ],
  ];
  it.each(helloCases)('%s: the web implementations, after one console line', async (_, options, line) => {
    const { platform, web, host } = connectSim(p, options);
    const store = await platform.preferences.getInstance();
    expect(store).toBe(await web.preferences.getInstance());
    await platform.permissions.request(['camera']);
    expect(host.requests.map((r) => r.method)).toEqual(['hello']);
    const malformedLine = lines().filter((l) => !/hello failed|not supported/.test(l));
    expect(lines().filter((l) => !malformedLine.includes(l))).toEqual([expect.stringMatching(line)]);
    if (options.hello === 'late') {
      // The answer that comes after the time limit is dropped with a line, not acted on.
      await vi.waitFor(
        () =>
          expect(lines()[1]).toBe(
            'host bridge: answer to call 1, which is not waiting (answered already or timed out); ignored',
          ),
        WAIT,
      );
    }
  });

  const dialogCases: [DialogBehaviour, string | undefined, string | undefined, RegExp | undefined][] = [
    ['never', undefined, 'timeout', /^host bridge: permissions\.request had no answer within 400 ms$/],
    // On iOS the reply belongs to its call; a broken text delivered later on Android names no call,
    // so that call ends at its time limit.
    p === 'ios'
      ? [
          'malformed',
          undefined,
          'malformed-answer',
          /^host bridge: malformed answer to permissions\.request: /,
        ]
      : ['malformed', undefined, 'timeout', /^host bridge: malformed message from the host: /],
    [
      'unknown-status',
      undefined,
      undefined,
      /^host bridge: unknown permission status "maybe" for camera; counted as no answer$/,
    ],
    [
      'twice',
      'granted',
      undefined,
      /^host bridge: answer to call 2, which is not waiting \(answered already or timed out\); ignored$/,
    ],
    ['after-dialog', 'granted', undefined, undefined],
  ];
  it.each(dialogCases)(
    'permission dialog %s: camera %s, error %s, and the line',
    async (dialog, camera, code, line) => {
      const { platform, host } = connectSim(p);
      host.dialog = dialog;
      const outcome = await settled(platform.permissions.request(['camera', 'location']));
      expect(outcome.value?.get('camera')).toBe(camera);
      expect((outcome.error as { code?: string } | undefined)?.code).toBe(code);
      if (dialog === 'twice') await vi.waitFor(() => expect(lines()).not.toEqual([]), WAIT);
      const more: Partial<Record<DialogBehaviour, string[]>> = {
        'unknown-status': [expect.stringContaining('for location')],
        malformed: p === 'android' ? ['host bridge: permissions.request had no answer within 400 ms'] : [],
      };
      if (line) expect(lines()).toEqual([expect.stringMatching(line), ...(more[dialog] ?? [])]);
      else expect(lines()).toEqual([]);
    },
  );

  it('a late permission answer is dropped after the time limit, and the next request works', async () => {
    const { platform, host } = connectSim(p, { dialogMs: 600 });
    const late = await settled(platform.permissions.request(['camera']));
    expect((late.error as { code?: string }).code).toBe('timeout');
    await vi.waitFor(
      () => expect(lines()[1]).toMatch(/^host bridge: answer to call 2, which is not waiting/),
      WAIT,
    );
    host.dialog = 'at-once';
    expect((await platform.permissions.request(['camera'])).get('camera')).toBe('granted');
  });

  it('a gallery bridge that never answers or answers no JSON gives a failed save, not a hang', async () => {
    const { platform, win } = connectSim(p);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const options = { quality: 100, name: '1000', returnPathOnIos: false };
    const w = win as unknown as {
      ModuleHostBridge: { saveImage: unknown };
      webkit: { messageHandlers: { gallery: { postMessage: unknown } } };
    };
    if (p === 'android') w.ModuleHostBridge.saveImage = () => 'Saved!';
    else w.webkit.messageHandlers.gallery.postMessage = () => new Promise(() => {});
    const answer = await platform.gallery.saveImage(png, options);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(
      p === 'android' ? /answered no JSON/ : /^The gallery bridge gave no answer within 400 ms\.$/,
    );
  });

  it('a failed preferences load goes to the requester, and the next request loads again', async () => {
    const { platform, host } = connectSim(p);
    host.setStored('shared.upload_token', 'kept');
    const original = host.handle.bind(host);
    let failures = 1;
    host.handle = (id, method, params) =>
      method === 'preferences.load' && failures-- > 0 ? { now: '[1,2' } : original(id, method, params);
    const first = await settled(platform.preferences.getInstance());
    expect((first.error as { code?: string }).code).toBe('malformed-answer');
    expect((await platform.preferences.getInstance()).get('upload_token')).toBe('kept');
  });

  it('a host text that is neither answer nor event, or a fix of the wrong kind, is dropped with a line', async () => {
    const { platform, host, win } = connectSim(p);
    const instance = platform.location.createInstance();
    const fixes: unknown[] = [];
    instance.listen((f) => fixes.push(f));
    await vi.waitFor(() => expect(host.clients.size).toBe(1), WAIT);
    const deliver = (win as unknown as { moduleHost: { deliver(t: string): void } }).moduleHost.deliver;
    deliver('not json');
    deliver('{"event":"location.fix","instance":"loc-1","fix":{"latitude":true}}');
    deliver('{"event":"location.fix","instance":"loc-9","fix":{"latitude":1.0}}');
    deliver('{"event":"location.fix","instance":"loc-1","fix":{"latitude":39.5,"satellites":3}}');
    expect(fixes).toEqual([{ latitude: 39.5, satellites: 3n }]);
    expect(lines()).toEqual([
      expect.stringMatching(/^host bridge: malformed message from the host: /),
      'host bridge: a location fix holds a boolean under "latitude"; dropped',
    ]);
  });
});
