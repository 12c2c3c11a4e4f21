/*
 * Runs the location wrapper in Chromium with the browser's own geolocation and permissions, and
 * takes addresses from a geocode endpoint. A test sets permission and position through browser
 * commands, builds a platform and wrapper with `setUp`, then starts the wrapper and waits for
 * fixes to land in the array its callback fills. The wrappers are also kept in a module-level
 * list, so the clean-up can dispose them when a test fails halfway.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { createFetchTransport } from '../../platform/http/browser.ts';
import { BrowserLocationService } from '../../platform/location/browser.ts';
import { ReverseGeocoder } from '../../platform/location/geocoder.ts';
import { BrowserPermissions } from '../../platform/permissions/browser.ts';
import type { PlatformFlavour } from '../../platform/platform_info/port.ts';
import { BrowserToast } from '../../platform/toast/browser.ts';
import { installTestPlatform } from '../../testkit/testing.ts';
import { AmapLocation, locationPortsOf, NO_PERMISSION_TOAST } from './amap_location.ts';
import type { LocationResultEntity } from './location_result_entity.ts';

// WGS-84 positions as a phone reports them; the places of the stand-in are their GCJ-02 forms.
const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };
const PEOPLES_SQUARE = { latitude: 31.23234526677779, longitude: 121.46916330997675 };

/** Permission, position and geocoding go through the real browser and server: room for a busy machine. */
const WAIT = { timeout: 5000 };

let live: AmapLocation[] = [];

/**
 * Builds a wrapper that is not started yet. The one flavour goes to both the service and the
 * platform info: coordinates are numbers on android and text on ios, and decoding refuses a fix of
 * the other kind.
 */
function setUp(flavour: PlatformFlavour = 'android') {
  const geocoder = new ReverseGeocoder(createFetchTransport(), {
    url: '/geocode/v3/geocode/regeo',
    key: inject('geocodeKey'),
  });
  const location = new BrowserLocationService({ geolocation: navigator.geolocation, flavour, geocoder });
  const toast = new BrowserToast(document);
  const p = installTestPlatform({
    platformInfo: { flavour },
    location,
    permissions: new BrowserPermissions(navigator),
    toast,
  });
  const fixes: LocationResultEntity[] = [];
  const wrapper = new AmapLocation((fix) => fixes.push(fix), locationPortsOf(p));
  live.push(wrapper);
  return { wrapper, fixes, location, toast };
}

/**
 * Waits until `n` fixes have arrived. Under fake timers a wait moves the fake clock on by its polling interval
 * at every check, so this one polls at an interval of 0 and leaves the faked interval timers where they are.
 */
const fixCount = (fixes: unknown[], n: number) =>
  vi.waitFor(() => expect(fixes).toHaveLength(n), { ...WAIT, interval: 0 });

// The wrappers are disposed before the real timers return, so a repeat started on the fake clock
// is also cleared on it. Position and permissions are set outside the page and would otherwise
// carry over into the next test.
afterEach(async () => {
  for (const w of live) w.dispose();
  live = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  await commands.setGeolocation(null);
  await commands.grantPermissions([]);
  // The refusal test takes the first status element it finds, so a toast left behind could answer
  // for a new one.
  document.querySelector('.ui-toast-host')?.remove();
});

describe('location in Chromium', () => {
  it.each([
    ['android', 'number'],
    ['ios', 'string'],
  ] as const)(
    '%s: a fix at Tiananmen carries its GCJ-02 position and the address from the stand-in',
    async (flavour, kind) => {
      await commands.grantPermissions(['geolocation']);
      await commands.setGeolocation(TIANANMEN);
      const { wrapper, fixes } = setUp(flavour);
      wrapper.start();
      await expect.poll(() => fixes.length, WAIT).toBeGreaterThan(0);
      const fix = fixes[0];
      expect(fix.address).toBe('北京市东城区东华门街道天安门');
      // Five digits allow a difference of 0.000005 degrees, about half a metre. The raw WGS-84
      // latitude is 0.0014 degrees lower, some 156 m, so an unshifted fix fails here.
      expect(fix.latitude).toBeCloseTo(39.908692, 5);
      expect(fix.longitude).toBeCloseTo(116.397477, 5);
      // The static map still holds the values as the service sent them; the decoded fix has
      // numbers on both flavours and could not show the kind.
      const map = AmapLocation.lastFixMap()!;
      expect(typeof map.latitude).toBe(kind);
      expect(map).toMatchObject({ province: '北京市', city: '北京市', district: '东城区', adCode: '110101' });
      expect(Object.keys(map)).toHaveLength(20);
      expect(map.datum).toBe('gcj02');
    },
  );

  it('repeats the fix every 1000 ms while the position stays, asking the geocoder once', async () => {
    await commands.grantPermissions(['geolocation']);
    await commands.setGeolocation(TIANANMEN);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The count runs on across tests, so the check below compares the difference.
    const before = await commands.countGeocodeRequests();
    const { wrapper, fixes } = setUp();
    wrapper.start();
    await fixCount(fixes, 1);
    // Stopping at 999 ms and then adding 1 pins the period from both sides: a shorter one would
    // already show a second fix here.
    await vi.advanceTimersByTimeAsync(999);
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await fixCount(fixes, 2);
    await vi.advanceTimersByTimeAsync(1000);
    await fixCount(fixes, 3);
    expect(await commands.countGeocodeRequests()).toBe(before + 1);
    wrapper.stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fixes).toHaveLength(3);
  });

  it('geocodes again once the position has moved', async () => {
    await commands.grantPermissions(['geolocation']);
    await commands.setGeolocation(TIANANMEN);
    const { wrapper, fixes } = setUp();
    wrapper.start();
    // Reads the newest fix, since the repeat may deliver older ones first.
    await expect.poll(() => fixes.at(-1)?.address, WAIT).toBe('北京市东城区东华门街道天安门');
    await commands.setGeolocation(PEOPLES_SQUARE);
    await expect.poll(() => fixes.at(-1)?.address, WAIT).toBe('上海市黄浦区南京东路街道人民广场');
    expect(fixes.at(-1)!.latitude).toBeCloseTo(31.230416, 5);
  });

  it('refused geolocation shows the toast at the bottom of the page and starts nothing', async () => {
    await commands.grantPermissions([]);
    const { wrapper, fixes, toast } = setUp();
    wrapper.start();
    // Throwing makes `waitFor` try again until the status element has text, not merely until it
    // exists.
    const status = await vi.waitFor(() => {
      const el = document.querySelector('[role="status"]');
      if (!el?.textContent) throw new Error('no toast yet');
      return el as HTMLElement;
    }, WAIT);
    expect(status.textContent).toBe(NO_PERMISSION_TOAST);
    expect(toast.shown).toEqual([NO_PERMISSION_TOAST]);
    const box = status.firstElementChild!.getBoundingClientRect();
    expect(box.bottom).toBeGreaterThan(window.innerHeight / 2);
    expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
    expect(fixes).toEqual([]);
  });
});
