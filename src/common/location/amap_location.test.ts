import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions/port.ts';
import type { PlatformFlavour } from '../../platform/platform_info/port.ts';
import type { ScriptedLocationService } from '../../testkit/location/testing.ts';
import { ScriptedPermissions } from '../../testkit/permissions/testing.ts';
import { installTestPlatform } from '../../testkit/testing.ts';
import type { RecordingToast } from '../../testkit/toast/testing.ts';
import { AmapLocation, LOCATION_OPTIONS, locationPortsOf, NO_PERMISSION_TOAST } from './amap_location.ts';
import type { LocationResultEntity } from './location_result_entity.ts';

type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

function setUp(flavour: PlatformFlavour = 'android', statuses: Statuses = {}) {
  const lines: string[] = [];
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
  return { wrapper, fixes, lines, permissions, toast: p.toast as RecordingToast, plugin: service.last };
}

/**
 * Waits until the permission answer has been printed, one line per kind asked. What the wrapper does with the
 * answer follows in the same run of promise work, so it is done by the time a later check sees the lines.
 */
const answered = (lines: string[], kinds = 2) =>
  vi.waitFor(() => expect(lines.filter((l) => l.startsWith('PermissionStatus.'))).toHaveLength(kinds));
/** Waits until the wrapper has started its instance. */
const running = (plugin: { calls: string[] }, starts = 1) =>
  vi.waitFor(() => expect(plugin.calls.filter((c) => c === 'start')).toHaveLength(starts));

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
    wrapper.start();
    await running(plugin);
    wrapper.start();
    await running(plugin, 2);
    expect(plugin.calls).toEqual(['listen', 'setOptions', 'start', 'setOptions', 'start']);
    expect(plugin.options).toEqual([LOCATION_OPTIONS, LOCATION_OPTIONS]);
    expect(plugin.subscriptions).toBe(1);
    plugin.emit({ latitude: 39.9, longitude: 116.4, address: '北京市' });
    await vi.waitFor(() =>
      expect(fixes.map((f) => [f.latitude, f.longitude, f.address])).toEqual([[39.9, 116.4, '北京市']]),
    );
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
      wrapper.start();
      await answered(lines, asked.length);
      expect(permissions.requests).toEqual([asked]);
      expect(lines).toEqual(printed);
      expect(toast.shown).toEqual(starts ? [] : [NO_PERMISSION_TOAST]);
      expect(plugin.calls).toEqual(starts ? ['listen', 'setOptions', 'start'] : []);
    },
  );

  it('a status the service left out counts as not granted and prints as none', async () => {
    const { wrapper, plugin, lines, permissions } = setUp();
    permissions.request = async () => new Map([['location', 'granted']]);
    wrapper.start();
    await answered(lines);
    expect(lines).toEqual(['PermissionStatus.granted--------', 'PermissionStatus.none--------']);
    expect(plugin.calls).toEqual([]);
  });

  it.each([
    ['longitude 0.0', { latitude: 39.9, longitude: 0.0 }, 0],
    ['longitude absent', { latitude: 39.9 }, 0],
    ['latitude 0.0', { latitude: 0.0, longitude: 116.4 }, 0],
    ['NaN latitude counts as non-zero', { latitude: Number.NaN, longitude: 116.4 }, 1],
    ['both non-zero', { latitude: -33.9, longitude: 18.4 }, 1],
  ])('%s: delivered %i times', async (_name, fix, count) => {
    const { wrapper, plugin, fixes, lines } = setUp();
    wrapper.start();
    await running(plugin);
    plugin.emit(fix);
    // Every fix is printed as it arrives, delivered or not.
    await vi.waitFor(() => expect(lines.at(-1)).toMatch(/^\{"latitude": /));
    expect(fixes).toHaveLength(count);
  });

  it('a fix that fails to decode, or an error event, is reported and the next fix still arrives', async () => {
    const { wrapper, plugin, fixes, lines } = setUp();
    wrapper.start();
    await running(plugin);
    plugin.emit({ latitude: 39.9, longitude: 116.4, accuracy: 5n });
    plugin.emitError(new Error('position unavailable'));
    plugin.emit({ latitude: 39.9, longitude: 116.4, accuracy: 5.0 });
    await vi.waitFor(() => expect(fixes).toHaveLength(1));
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
    wrapper.start();
    await vi.waitFor(() =>
      expect(
        lines.some((l) => l.startsWith('Unhandled promise rejection: Error: no permission service')),
      ).toBe(true),
    );
    expect(plugin.calls).toEqual([]);
  });

  it('stop prints _stopLocation once per call and keeps the subscription', async () => {
    const { wrapper, plugin, lines } = setUp();
    wrapper.start();
    await running(plugin);
    wrapper.stop();
    wrapper.stop();
    expect(lines.filter((l) => l === '_stopLocation')).toHaveLength(2);
    expect(plugin.calls.slice(3)).toEqual(['stop', 'stop']);
    expect(plugin.subscriptions).toBe(1);
  });

  it.each([
    ['without a start', false, ['destroy']],
    ['after a granted start', true, ['listen', 'setOptions', 'start', 'cancel', 'destroy']],
  ])('dispose %s cancels what exists and destroys the instance', async (_name, started, calls) => {
    const { wrapper, plugin } = setUp();
    if (started) {
      wrapper.start();
      await running(plugin);
    }
    wrapper.dispose();
    expect(plugin.calls).toEqual(calls);
    expect(plugin.subscriptions).toBe(0);
  });

  it('dispose before the permission answer: no subscription, no start, no toast', async () => {
    for (const status of ['granted', 'denied'] as const) {
      const { wrapper, plugin, permissions, toast, lines } = setUp();
      permissions.manual = true;
      wrapper.start();
      wrapper.dispose();
      permissions.pending[0].answer({ location: status });
      await answered(lines);
      expect(plugin.calls).toEqual(['destroy']);
      expect(toast.shown).toEqual([]);
    }
  });
});
