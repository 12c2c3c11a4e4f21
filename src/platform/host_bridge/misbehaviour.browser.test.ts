/*
 * Runs the module's platform against simulated hosts that answer late, never, twice or wrongly,
 * and checks that each fault ends in a defined outcome: the web implementations, a rejection with
 * a code, a failed save, or a dropped message with its console line. Before each test the timers
 * are faked and `console.warn` is replaced by a spy, which `lines` reads back. The clock stands
 * still unless a test moves it, so a promise that depends on a host's delay or a time limit has to
 * be awaited through `timed` or `until`, both of which advance by `step`. A plain await on such a
 * promise would hang.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { DialogBehaviour, HelloBehaviour } from '../../testkit/host_bridge/sim/native_host.ts';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { publishedApi } from '../host_container/published.ts';
import { hostEntryPoints } from '../host_entry_points.ts';

let warn: MockInstance<typeof console.warn>;
const lines = () => warn.mock.calls.map((c) => String(c[0]));
// The hosts' delays and the module's time limits run on a fake clock, moved on only while a test waits.
beforeEach(() => {
  // Has to come before `connectSim`: a timer started on the real clock would not be moved by
  // `step`.
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  vi.useRealTimers();
});

/**
 * One step of the fake clock: what is due now runs first (with the promises it settles), and only when
 * that changed nothing does the clock jump to the next timer.
 */
const step = (i: number) =>
  i % 2 === 0 ? vi.advanceTimersByTimeAsync(0) : vi.advanceTimersToNextTimerAsync();
/** Moves the fake clock on until the promise settles (500 timers at most). */
async function timed<T>(p: Promise<T>): Promise<T> {
  // Set on rejection too. Giving both handlers also marks a rejection as handled while the clock
  // still moves; the caller receives it from the returned `p`.
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Odd steps alone jump to a timer, so 1000 steps make 500 timers. The loop stops as soon as the
  // promise settles, which leaves later timers, such as a late answer, still to come.
  for (let i = 0; !done && i < 1000; i++) await step(i);
  return p;
}
/** Moves the fake clock on until the check passes, or fails with its last error. */
async function until(check: () => void): Promise<void> {
  // The check runs before the first step, so one that holds already moves no time.
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (e) {
      // After 1000 steps the check's own error is thrown, so the report shows the unmet
      // expectation instead of a test that ran out of time.
      if (i >= 1000) throw e;
      await step(i);
    }
  }
}

/**
 * Turns either outcome into a value. A call can then be started and left while the test does other
 * things, without its rejection counting as unhandled.
 */
const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value, error: undefined as unknown }),
    (error: unknown) => ({ value: undefined, error }),
  );

const NOT_CONNECTED =
  'host bridge: deliver called, but the module is not connected to a host bridge; ignored';
const NOT_WAITING =
  /^host bridge: answer to call \d+, which is not waiting \(answered already or timed out\); ignored$/;
const VIA_DELIVER_ON_IOS =
  /^host bridge: answer to call \d+ came through deliver, but an iOS host answers only through its reply; ignored$/;
/**
 * Makes a text literal inside a pattern: "1.0.3" becomes "1\.0\.3", since a bare dot would match
 * any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe.each(SIM_PLATFORMS)('a faulty %s host', (p) => {
  // The settings name the other flavour, so a flavour taken from them shows.
  const other = p === 'android' ? 'ios' : 'android';
  // Each case gives a title, the host's set-up and the one line expected. The 300 ms in the lines
  // is the limit these tests run with, not the client's default of 3000.
  const helloCases: [string, { version?: string; hello?: HelloBehaviour }, RegExp][] = [
    [
      'an unknown major version',
      { version: '2.0' },
      /^host bridge: host version 2\.0 is not supported \(this module speaks 1\.x\); using the web implementations$/,
    ],
    ...['1.0.3', '1', '1.0 ', '01.2', '1.x'].map((version): [string, { version: string }, RegExp] => [
      `the malformed version ${JSON.stringify(version)}`,
      { version },
      new RegExp(
        `^host bridge: host version ${escaped(JSON.stringify(version))} is malformed \\(MAJOR\\.MINOR, digits only\\); using the web implementations$`,
      ),
    ]),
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
  it.each(helloCases)(
    '%s: the web implementations and the settings flavour after one line, and deliver refused',
    async (_, options, line) => {
      const { platform, web, host } = connectSim(p, options, { webFlavour: other });
      const store = await timed(platform.preferences.getInstance());
      expect(store).toBe(await web.preferences.getInstance());
      // A service used after the refusal must stay with the web side; `hello` as the sole recorded
      // request proves it.
      await timed(platform.permissions.request(['camera']));
      expect(host.requests.map((r) => r.method)).toEqual(['hello']);
      expect(platform.platformInfo.flavour).toBe(other);
      // Filtered because the client prints a "malformed answer to hello" line of its own when it
      // cannot read the answer, ahead of the line from the handshake that is counted here.
      expect(lines().filter((l) => /hello failed|not supported|is malformed/.test(l))).toEqual([
        expect.stringMatching(line),
      ]);
      if (options.hello === 'late') {
        // The answer that comes after the time limit is not acted on: an Android host's comes through
        // deliver, which is closed by now; an iOS host's is the reply to a call that has ended.
        await until(() => expect(lines()).toHaveLength(2));
        if (p === 'android') expect(lines()[1]).toBe(NOT_CONNECTED);
        else expect(lines()[1]).toMatch(NOT_WAITING);
      }
      // Nothing the host pushes after the refusal is read.
      warn.mockClear();
      host.pushRaw('{"id":2,"result":{}}');
      host.pushRaw('{"event":"location.fix","instance":"loc-1","fix":{}}');
      expect(lines()).toEqual([NOT_CONNECTED, NOT_CONNECTED]);
    },
  );

  it('a later 1.x host is used: services, events and keys the module does not know are let go without a line', async () => {
    const { platform, host, win } = connectSim(p, { version: '1.9' });
    // Bound before it is replaced, so the wrapper can pass on everything but `hello` without
    // calling itself.
    const handle = host.handle.bind(host);
    host.handle = (id, method, params) =>
      method === 'hello'
        ? { now: { id, result: { version: '1.9', services: ['preferences', 'credentials'], build: 77 } } }
        : handle(id, method, params);
    // The host keeps the key with the prefix "shared.", while the module asks for it without;
    // reading "kept" shows that the value came from the host's store.
    host.preferences.set('shared.upload_token', 'kept');
    expect((await timed(platform.preferences.getInstance())).get('upload_token')).toBe('kept');
    // An event without listeners finds no entry in the client's map and is skipped silently.
    publishedApi(win).moduleHost!.deliver('{"event":"credentials.changed","key":"k1"}');
    expect(lines()).toEqual([]);
  });

  it('a host that answers hello gives its own platform as the flavour, whatever the settings say', async () => {
    const { platform } = connectSim(p, {}, { webFlavour: other });
    // The flavour depends on the answer to `hello`, so a call that waits for the handshake is
    // finished first.
    await timed(platform.preferences.getInstance());
    expect(platform.platformInfo.flavour).toBe(p);
  });

  it('answers pushed through deliver settle a waiting call on Android only, and a guessed id settles none', async () => {
    // Two page loads, each with its own client and host, so that their call numbers can be
    // compared.
    const first = connectSim(p);
    const { platform, host } = connectSim(p);
    const ids = new Map<typeof host, number[]>([
      [first.host, []],
      [host, []],
    ]);
    for (const h of ids.keys()) {
      const handle = h.handle.bind(h);
      h.handle = (id, method, params) => {
        ids.get(h)!.push(id);
        return handle(id, method, params);
      };
      // With a dialog that never answers, only a pushed answer or the time limit can end these
      // calls.
      h.permissions.dialog = 'never';
    }
    const asked = settled(platform.permissions.request(['camera']));
    const theirsAsked = settled(first.platform.permissions.request(['camera']));
    await until(() => expect([...ids.values()].map((l) => l.length)).toEqual([1, 1]));
    // A Map keeps insertion order, so the first list belongs to the first page load. Each id is
    // the one its permission request waits under.
    const [[theirs], [mine]] = [...ids.values()];
    // Page loads number their calls apart, from no start a script could know.
    expect(Math.abs(mine - theirs)).toBeGreaterThan(1000);
    // Low ids are what a guess would try if calls were numbered from 1. A hit would settle the
    // call as "denied", which the outcome below would show.
    for (let id = 1; id <= 20; id++)
      host.pushRaw(JSON.stringify({ id, result: { statuses: { camera: 'denied' } } }));
    host.pushRaw(JSON.stringify({ id: mine, result: { statuses: { camera: 'granted' } } }));
    const outcome = await timed(asked);
    if (p === 'android') expect(outcome.value?.get('camera')).toBe('granted');
    else {
      expect((outcome.error as { code?: string }).code).toBe('timeout');
      // The 20 guesses and the right id make 21: for iOS the client refuses a pushed answer before
      // it looks whether the id is waiting.
      expect(lines().filter((l) => VIA_DELIVER_ON_IOS.test(l))).toHaveLength(21);
    }
    // Nothing was pushed to the first page load, so its call runs to its time limit.
    expect((await timed(theirsAsked)).error).toMatchObject({ code: 'timeout' });
  });

  // In order: the dialog's behaviour, the camera status, the error code and the first console
  // line; undefined means that none is expected.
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
    // An iOS host's second answer can only come through deliver.
    ['twice', 'granted', undefined, p === 'ios' ? VIA_DELIVER_ON_IOS : NOT_WAITING],
    ['after-dialog', 'granted', undefined, undefined],
  ];
  it.each(dialogCases)(
    'permission dialog %s: camera %s, error %s, and the line',
    async (dialog, camera, code, line) => {
      const { platform, host } = connectSim(p);
      host.permissions.dialog = dialog;
      const outcome = await timed(settled(platform.permissions.request(['camera', 'location'])));
      expect(outcome.value?.get('camera')).toBe(camera);
      expect((outcome.error as { code?: string } | undefined)?.code).toBe(code);
      // The first answer has already settled the call, so the clock must move on until the second
      // one arrives and prints its line.
      if (dialog === 'twice') await until(() => expect(lines()).not.toEqual([]));
      // Lines expected after the first. An unknown status is reported once per permission, hence a
      // second line for location; on Android the broken text ends no call, so the time limit adds
      // its own line.
      const more: Partial<Record<DialogBehaviour, string[]>> = {
        'unknown-status': [expect.stringContaining('for location')],
        malformed: p === 'android' ? ['host bridge: permissions.request had no answer within 400 ms'] : [],
      };
      if (line) expect(lines()).toEqual([expect.stringMatching(line), ...(more[dialog] ?? [])]);
      else expect(lines()).toEqual([]);
    },
  );

  it('a late permission answer is dropped after the time limit, and the next request works', async () => {
    // The dialog takes 600 ms and the call may wait 400, so the timeout comes first and the answer
    // then finds no waiting call.
    const { platform, host } = connectSim(p, { dialogMs: 600 });
    const late = await timed(settled(platform.permissions.request(['camera'])));
    expect((late.error as { code?: string }).code).toBe('timeout');
    await until(() => expect(lines().length).toBeGreaterThan(1));
    expect(lines()[1]).toMatch(NOT_WAITING);
    host.permissions.dialog = 'at-once';
    expect((await timed(platform.permissions.request(['camera']))).get('camera')).toBe('granted');
  });

  it('a gallery bridge that never answers or answers no JSON gives a failed save, not a hang', async () => {
    const { platform, win } = connectSim(p);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const options = { quality: 100, name: '1000', returnPathOnIos: false };
    // Saving does not go through the request bridge but through entry points of its own:
    // `saveImage` on Android and the `gallery` message handler on iOS. Each is replaced by a
    // faulty one.
    const w = hostEntryPoints(win);
    if (p === 'android') w.ModuleHostBridge!.saveImage = () => 'Saved!';
    else w.webkit!.messageHandlers!.gallery!.postMessage = () => new Promise(() => {});
    // The failure is a resolved answer with `success: false` and not a rejection, so `settled` is
    // not needed here.
    const answer = await timed(platform.gallery.saveImage(png, options));
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(
      p === 'android' ? /answered no JSON/ : /^The gallery bridge gave no answer within 400 ms\.$/,
    );
  });

  it('a failed preferences load goes to the requester, and the next request loads again', async () => {
    const { platform, host } = connectSim(p);
    host.preferences.set('shared.upload_token', 'kept');
    const original = host.handle.bind(host);
    // Spent by the first `preferences.load` alone: `failures-- > 0` sees 1, then 0. Other methods
    // fail the comparison before it and leave the count as it is.
    let failures = 1;
    host.handle = (id, method, params) =>
      method === 'preferences.load' && failures-- > 0 ? { now: '[1,2' } : original(id, method, params);
    const first = await timed(settled(platform.preferences.getInstance()));
    expect((first.error as { code?: string }).code).toBe('malformed-answer');
    // Had the failed load been kept for later requesters, this would reject with the same error.
    expect((await timed(platform.preferences.getInstance())).get('upload_token')).toBe('kept');
  });

  it('a host text that is neither answer nor event, or a fix of the wrong kind, is dropped with a line', async () => {
    const { platform, host, win } = connectSim(p);
    const instance = platform.location.createInstance();
    const fixes: unknown[] = [];
    instance.listen((f) => fixes.push(f));
    // The fixes below are addressed to "loc-1", so the host has to know the instance before they
    // are delivered.
    await until(() => expect(host.location.clients.size).toBe(1));
    const deliver = publishedApi(win).moduleHost!.deliver;
    deliver('not json');
    deliver('{"event":"location.fix","instance":"loc-1","fix":{"latitude":true}}');
    deliver('{"event":"location.fix","instance":"loc-9","fix":{"latitude":1.0}}');
    deliver('{"event":"location.fix","instance":"loc-1","fix":{"latitude":39.5,"datum":"WGS-84"}}');
    deliver('{"event":"location.fix","instance":"loc-1","fix":{"latitude":39.5,"datum":84}}');
    deliver('{"event":"location.fix","instance":"loc-1","fix":{"latitude":39.5,"satellites":3}}');
    deliver('{"event":"location.fix","instance":"loc-1","fix":{"latitude":39.5,"datum":"wgs84"}}');
    // Two of the six fixes arrive. Whole numbers are read as bigint, so 3 becomes 3n while 39.5
    // stays a number; for the same reason the datum 84 is reported as an integer.
    expect(fixes).toEqual([
      { latitude: 39.5, satellites: 3n },
      { latitude: 39.5, datum: 'wgs84' },
    ]);
    // Five texts are dropped with four lines: the fix for "loc-9" names an instance nobody listens
    // to and goes without one.
    expect(lines()).toEqual([
      expect.stringMatching(/^host bridge: malformed message from the host: /),
      'host bridge: a location fix holds a boolean under "latitude"; dropped',
      'host bridge: a location fix names the datum "WGS-84" (expected "wgs84" or "gcj02"); dropped',
      'host bridge: a location fix names the datum an integer (expected "wgs84" or "gcj02"); dropped',
    ]);
  });
});
