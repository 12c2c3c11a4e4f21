/*
 * Drives the location wrapper against scripted doubles for location, permissions and toast, so no
 * test needs a device or a dialog. A test builds the wrapper through `setUp`, overrides the
 * permission answers where needed, calls start, stop or dispose, and compares the ordered calls
 * recorded on the plugin with the fixes, printed lines and toasts that came out. Fixes go in
 * through `emitted`, which returns only after the wrapper has handled them, so a start must have
 * been granted first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FixMap } from '../../platform/location/port.ts';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions/port.ts';
import type { PlatformFlavour } from '../../platform/platform_info/port.ts';
import type { ScriptedLocationInstance, ScriptedLocationService } from '../../testkit/location/testing.ts';
import { ScriptedPermissions } from '../../testkit/permissions/testing.ts';
import { installTestPlatform } from '../../testkit/testing.ts';
import type { RecordingToast } from '../../testkit/toast/testing.ts';
import { AmapLocation, LOCATION_OPTIONS, locationPortsOf, NO_PERMISSION_TOAST } from './amap_location.ts';
import type { LocationResultEntity } from './location_result_entity.ts';

/**
 * A kind left out is answered as granted: `{ location: 'limited' }` on Android prints limited,
 * then granted.
 */
type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

function setUp(flavour: PlatformFlavour = 'android', statuses: Statuses = {}) {
  const lines: string[] = [];
  // Both console levels go into one list in printing order, so status lines, printed fixes and
  // error reports can all be checked there.
  for (const level of ['log', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  const permissions = new ScriptedPermissions(statuses);
  const p = installTestPlatform({ platformInfo: { flavour }, permissions });
  const fixes: LocationResultEntity[] = [];
  const wrapper = new AmapLocation((fix) => fixes.push(fix), locationPortsOf(p));
  const service = p.location as ScriptedLocationService;
  // `service.last` is read after the wrapper is built, because its constructor is what creates the
  // instance.
  return { wrapper, fixes, lines, permissions, toast: p.toast as RecordingToast, plugin: service.last };
}

/** Sends a fix and waits until the service's listeners, the wrapper's first, have been told of it. */
async function emitted(plugin: ScriptedLocationInstance, fix: FixMap): Promise<void> {
  const told = new Promise<void>((resolve) => {
    // Added after the wrapper's own listener, so the wrapper has finished with the fix when this
    // one runs. It cancels itself to bring `subscriptions` back to the wrapper's one, which later
    // checks count.
    const after = plugin.listen(() => {
      after.cancel();
      resolve();
    });
  });
  plugin.emit(fix);
  await told;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AmapLocation', () => {
  it('creates its instance at construction and calls nothing else', () => {
    const { plugin, permissions } = setUp();
    expect(plugin.calls).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });

  it('two granted starts: one subscription, options and start twice, each fix delivered once', async () => {
    const { wrapper, plugin, fixes } = setUp();
    await wrapper.start();
    await wrapper.start();
    // The second start asks for permission again and repeats options and start, but finds the
    // subscription already there. A second `listen` would deliver each fix twice.
    expect(plugin.calls).toEqual(['listen', 'setOptions', 'start', 'setOptions', 'start']);
    expect(plugin.options).toEqual([LOCATION_OPTIONS, LOCATION_OPTIONS]);
    expect(plugin.subscriptions).toBe(1);
    await emitted(plugin, { latitude: 39.9, longitude: 116.4, address: '北京市' });
    expect(fixes.map((f) => [f.latitude, f.longitude, f.address])).toEqual([[39.9, 116.4, '北京市']]);
  });

  it.each<[PlatformFlavour, Statuses, PermissionKind[], string[], boolean]>([
    [
      'android',
      { locationWhenInUse: 'denied' },
      ['location', 'locationWhenInUse'],
      ['PermissionStatus.granted--------', 'PermissionStatus.denied--------'],
      false,
    ],
    [
      'android',
      { location: 'limited' },
      ['location', 'locationWhenInUse'],
      ['PermissionStatus.limited--------', 'PermissionStatus.granted--------'],
      false,
    ],
    [
      'ios',
      { location: 'denied', locationAlways: 'granted', locationWhenInUse: 'permanentlyDenied' },
      ['location', 'locationAlways', 'locationWhenInUse'],
      ['PermissionStatus.denied', 'PermissionStatus.granted', 'PermissionStatus.permanentlyDenied'],
      true,
    ],
    [
      'ios',
      { location: 'restricted', locationAlways: 'provisional', locationWhenInUse: 'denied' },
      ['location', 'locationAlways', 'locationWhenInUse'],
      ['PermissionStatus.restricted', 'PermissionStatus.provisional', 'PermissionStatus.denied'],
      false,
    ],
  ])(
    '%s with %o: asks once, prints the statuses, starts only when allowed',
    async (flavour, statuses, asked, printed, starts) => {
      const { wrapper, plugin, lines, toast, permissions } = setUp(flavour, statuses);
      await wrapper.start();
      // The nested array means one request carrying all the kinds, in the order in which their
      // statuses are printed.
      expect(permissions.requests).toEqual([asked]);
      expect(lines).toEqual(printed);
      expect(toast.shown).toEqual(starts ? [] : [NO_PERMISSION_TOAST]);
      // Android needs every kind granted, iOS just one: `locationAlways` alone starts the third
      // row although the other two are refused. Limited and provisional do not count as granted,
      // so the second and fourth rows show the toast instead.
      expect(plugin.calls).toEqual(starts ? ['listen', 'setOptions', 'start'] : []);
    },
  );

  it('a status the service left out counts as not granted and prints as none', async () => {
    const { wrapper, plugin, lines, permissions } = setUp();
    // The answer has no entry for `locationWhenInUse`, so the lookup gives undefined, which is not
    // equal to 'granted' and fails the Android rule.
    permissions.request = async () => new Map([['location', 'granted']]);
    await wrapper.start();
    expect(lines).toEqual(['PermissionStatus.granted--------', 'PermissionStatus.none--------']);
    expect(plugin.calls).toEqual([]);
  });

  it.each<[name: string, count: number, fix: FixMap]>([
    ['longitude 0.0', 0, { latitude: 39.9, longitude: 0.0 }],
    ['longitude absent', 0, { latitude: 39.9 }],
    ['latitude 0.0', 0, { latitude: 0.0, longitude: 116.4 }],
    ['NaN latitude counts as non-zero', 1, { latitude: Number.NaN, longitude: 116.4 }],
    ['both non-zero', 1, { latitude: -33.9, longitude: 18.4 }],
  ])('%s: delivered %i times, printed once', async (_name, count, fix) => {
    const { wrapper, plugin, fixes, lines } = setUp();
    await wrapper.start();
    await emitted(plugin, fix);
    // The wrapper drops a fix when either coordinate equals 0.0. The test is equality, not sign or
    // validity, so -33.9 passes, and so does NaN, which equals nothing.
    expect(fixes).toHaveLength(count);
    // Every fix is printed as it arrives, delivered or not.
    expect(lines.filter((l) => l.startsWith('{"latitude": '))).toHaveLength(1);
  });

  it('a fix that fails to decode, or an error event, is reported and the next fix still arrives', async () => {
    const { wrapper, plugin, fixes, lines } = setUp();
    await wrapper.start();
    // The bigint `5n` stands for an integer where a real is expected, so decoding throws inside
    // the wrapper's listener, which catches it and drops only this fix.
    await emitted(plugin, { latitude: 39.9, longitude: 116.4, accuracy: 5n });
    plugin.emitError(new Error('position unavailable'));
    await emitted(plugin, { latitude: 39.9, longitude: 116.4, accuracy: 5.0 });
    expect(fixes).toHaveLength(1);
    // The rejected fix is still printed, since the wrapper prints the map before decoding it.
    expect(lines).toContain('{"latitude": 39.9, "longitude": 116.4, "accuracy": 5}');
    expect(
      lines.some((l) => /^Uncaught error: TypeError: "accuracy": expected real, found integer/.test(l)),
    ).toBe(true);
    expect(lines.some((l) => l.startsWith('Uncaught error: Error: position unavailable'))).toBe(true);
    expect(fixes.map((f) => f.accuracy)).toEqual([5]);
    expect(plugin.subscriptions).toBe(1);
  });

  it('a failing permission service is reported as an unhandled rejection', async () => {
    const { wrapper, plugin, lines, permissions } = setUp();
    permissions.request = () => Promise.reject(new Error('no permission service'));
    // This await resolves although the request rejects, because `start` catches the rejection and
    // reports it. The failure comes before the subscription is made, so the plugin sees no calls.
    await wrapper.start();
    expect(lines.some((l) => l.startsWith('Unhandled promise rejection: Error: no permission service'))).toBe(
      true,
    );
    expect(plugin.calls).toEqual([]);
  });

  it('stop prints _stopLocation once per call and keeps the subscription', async () => {
    const { wrapper, plugin, lines } = setUp();
    await wrapper.start();
    wrapper.stop();
    wrapper.stop();
    expect(lines.filter((l) => l === '_stopLocation')).toHaveLength(2);
    // The slice skips the `listen`, `setOptions` and `start` of the granted start. Stop is passed
    // on each time without checking whether the service is running, and only dispose cancels the
    // subscription.
    expect(plugin.calls.slice(3)).toEqual(['stop', 'stop']);
    expect(plugin.subscriptions).toBe(1);
  });

  it.each([
    ['without a start', false, ['destroy']],
    ['after a granted start', true, ['listen', 'setOptions', 'start', 'cancel', 'destroy']],
  ])('dispose %s cancels what exists and destroys the instance', async (_name, started, calls) => {
    const { wrapper, plugin } = setUp();
    if (started) await wrapper.start();
    wrapper.dispose();
    // Without a start there is no subscription, so `cancel` is missing from the calls; with one,
    // it must come before `destroy`.
    expect(plugin.calls).toEqual(calls);
    expect(plugin.subscriptions).toBe(0);
  });

  it('dispose before the permission answer: no subscription, no start, no toast', async () => {
    // Each answer would otherwise take its own branch: granted subscribes and starts, denied shows
    // the toast. The disposed check has to come before both.
    for (const status of ['granted', 'denied'] as const) {
      const { wrapper, plugin, permissions, toast } = setUp();
      permissions.manual = true;
      // Not awaited, as the promise cannot settle until the answer is given below. The request is
      // already pending when `start` returns, since everything up to it runs synchronously.
      const starting = wrapper.start();
      wrapper.dispose();
      permissions.pending[0].answer({ location: status });
      // Lets the code behind the permission answer run to its end; checking earlier would pass
      // even if it went on to start the service.
      await starting;
      expect(plugin.calls).toEqual(['destroy']);
      expect(toast.shown).toEqual([]);
    }
  });
});
