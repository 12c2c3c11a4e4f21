import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { AmapLocation, NO_PERMISSION_TOAST } from '../../common/location/amap_location.ts';
import type { LocationResultEntity } from '../../common/location/location_result_entity.ts';
import { createFetchTransport } from '../http/browser.ts';
import { BrowserPermissions } from '../permissions/browser.ts';
import type { PlatformFlavour } from '../platform_info/port.ts';
import { installTestPlatform } from '../testing.ts';
import { BrowserToast } from '../toast/browser.ts';
import { BrowserLocationService } from './browser.ts';
import { ReverseGeocoder } from './geocoder.ts';

/**
 * Types for the custom commands that the tests call from inside the page; these declarations add
 * no behaviour.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    setGeolocation(at: { latitude: number; longitude: number } | null): Promise<void>;
    grantPermissions(permissions: string[]): Promise<void>;
    countGeocodeRequests(): Promise<number>;
  }
}
declare module 'vitest' {
  interface ProvidedContext {
    geocodeKey: string;
  }
}

// WGS-84 positions as a phone reports them; the places of the stand-in are their GCJ-02 forms.
const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };
/**
 * About 1000 km from the other position, so a move between the two far exceeds the 10 m within
 * which the geocoder reuses an answer.
 */
const PEOPLES_SQUARE = { latitude: 31.23234526677779, longitude: 121.46916330997675 };

let live: AmapLocation[] = [];

/**
 * Builds the real parts around the page's own `navigator` and `document`, and registers the
 * wrapper in `live` so that teardown disposes of it even after a failed assertion.
 */
function setUp(flavour: PlatformFlavour = 'android') {
  const geocoder = new ReverseGeocoder(createFetchTransport(), {
    url: '/geocode/v3/geocode/regeo',
    key: inject('geocodeKey'),
  });
  const location = new BrowserLocationService({ geolocation: navigator.geolocation, flavour, geocoder });
  const toast = new BrowserToast(document);
  installTestPlatform({
    platformInfo: { flavour },
    location,
    permissions: new BrowserPermissions(navigator),
    toast,
  });
  const fixes: LocationResultEntity[] = [];
  const wrapper = new AmapLocation((fix) => fixes.push(fix));
  live.push(wrapper);
  return { wrapper, fixes, location, toast };
}

/** Waits (on real time, untouched by fake interval timers) until `n` fixes have arrived. */
async function fixCount(fixes: unknown[], n: number): Promise<void> {
  const deadline = performance.now() + 5000;
  while (fixes.length < n) {
    if (performance.now() > deadline) throw new Error(`${fixes.length} fixes, not ${n}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

afterEach(async () => {
  // Disposal comes before the real timers return, so an interval created on the fake clock is also
  // cleared on it.
  for (const w of live) w.dispose();
  live = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  await commands.setGeolocation(null);
  await commands.grantPermissions([]);
  // Later tests find the toast by its role in the whole document, so a host left behind would be
  // matched instead of their own.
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
      const { wrapper, fixes, location } = setUp(flavour);
      wrapper.start();
      await expect.poll(() => fixes.length).toBeGreaterThan(0);
      const fix = fixes[0];
      expect(fix.address).toBe('北京市东城区东华门街道天安门');
      // Five decimals allow about half a metre. The raw latitude, 39.907291, is some 0.0014
      // degrees or 155 m off, so an unconverted position fails here.
      expect(fix.latitude).toBeCloseTo(39.908692, 5);
      expect(fix.longitude).toBeCloseTo(116.397477, 5);
      const map = location.lastFix!;
      // The flavours differ only in the raw map: on iOS it holds text, while the wrapper's entity
      // above has already passed a numeric comparison.
      expect(typeof map.latitude).toBe(kind);
      expect(map).toMatchObject({ province: '北京市', city: '北京市', district: '东城区', adCode: '110101' });
      expect(Object.keys(map)).toHaveLength(19);
    },
  );

  it('repeats the fix every 1000 ms while the position stays, asking the geocoder once', async () => {
    await commands.grantPermissions(['geolocation']);
    await commands.setGeolocation(TIANANMEN);
    // Only the interval functions are faked. `setTimeout` stays real, so the requests and the
    // polling in `fixCount` go on while the fix interval stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const before = await commands.countGeocodeRequests();
    const { wrapper, fixes } = setUp();
    wrapper.start();
    await fixCount(fixes, 1);
    // Stopping at 999 ms and then adding 1 ms pins the period from both sides: a shorter one would
    // show a second fix too early, a longer one would leave `fixCount` to time out.
    await vi.advanceTimersByTimeAsync(999);
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await fixCount(fixes, 2);
    await vi.advanceTimersByTimeAsync(1000);
    await fixCount(fixes, 3);
    expect(await commands.countGeocodeRequests()).toBe(before + 1);
    wrapper.stop();
    // Three full periods pass, in which a running interval would have added fixes.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fixes).toHaveLength(3);
  });

  it('geocodes again once the position has moved', async () => {
    await commands.grantPermissions(['geolocation']);
    await commands.setGeolocation(TIANANMEN);
    const { wrapper, fixes } = setUp();
    wrapper.start();
    // The first address has to arrive before the move; otherwise the test could pass without a
    // second lookup.
    await expect.poll(() => fixes.at(-1)?.address).toBe('北京市东城区东华门街道天安门');
    await commands.setGeolocation(PEOPLES_SQUARE);
    await expect
      .poll(() => fixes.at(-1)?.address, { timeout: 5000 })
      .toBe('上海市黄浦区南京东路街道人民广场');
    expect(fixes.at(-1)!.latitude).toBeCloseTo(31.230416, 5);
  });

  it('refused geolocation shows the toast at the bottom of the page and starts nothing', async () => {
    await commands.grantPermissions([]);
    const { wrapper, fixes, toast } = setUp();
    wrapper.start();
    const status = await vi.waitFor(() => {
      const el = document.querySelector('[role="status"]');
      // Throwing makes `vi.waitFor` try again, which covers both a missing element and one that is
      // still empty.
      if (!el?.textContent) throw new Error('no toast yet');
      return el as HTMLElement;
    });
    expect(status.textContent).toBe(NO_PERMISSION_TOAST);
    expect(toast.shown).toEqual([NO_PERMISSION_TOAST]);
    const box = status.firstElementChild!.getBoundingClientRect();
    // Only the lower edge is checked: it must lie in the bottom half of the window without running
    // past it.
    expect(box.bottom).toBeGreaterThan(window.innerHeight / 2);
    expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
    expect(fixes).toEqual([]);
  });
});

describe('BrowserPermissions', () => {
  it.each([
    [['geolocation'], 'granted'],
    [[], 'permanentlyDenied'],
  ])(
    'with %j granted: every location kind answers %s, storage and camera are asked on their own',
    async (granted, location) => {
      await commands.grantPermissions(granted);
      const permissions = new BrowserPermissions(navigator);
      const answer = await permissions.request([
        'storage',
        'location',
        'locationAlways',
        'locationWhenInUse',
        'camera',
      ]);
      expect(Object.fromEntries(answer)).toEqual({
        storage: 'granted',
        location,
        locationAlways: location,
        locationWhenInUse: location,
        // The test browser's fake media UI lets the camera open whatever the permission says.
        camera: 'granted',
      });
      // The service's own record of the request has to match what the caller was given.
      expect(permissions.records.at(-1)?.answer).toEqual(Object.fromEntries(answer));
    },
  );
});

describe('BrowserToast', () => {
  it('shows queued texts one after another, in order, in one live region', async () => {
    const toast = new BrowserToast(document, 50);
    const seen: string[] = [];
    toast.show('一');
    toast.show('二');
    toast.show('三');
    await vi.waitFor(
      () => {
        const text = document.querySelector('[role="status"]')?.textContent ?? '';
        // The poll runs every 5 ms and meets the same text many times, so a text is noted only
        // when it differs from the last one. The empty region between texts is skipped.
        if (text && seen.at(-1) !== text) seen.push(text);
        if (seen.length < 3) throw new Error('not all shown yet');
      },
      { interval: 5, timeout: 2000 },
    );
    expect(seen).toEqual(['一', '二', '三']);
    await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toBe(''));
    // The region is emptied but stays in the page, and three texts have not created three regions.
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
  });
});
