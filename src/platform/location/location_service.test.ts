/*
 * Drives the browser location service with a hand-fed geolocation, a scripted address lookup and a
 * fake clock, so that timing can be checked to the millisecond. A test starts the instance, which
 * registers a watcher, then pushes a position or an error into it and advances the clock to let
 * lookups settle and intervals fire. Fixes and errors collect in arrays through a listener that is
 * subscribed before the start. Advancing by 0 ms serves to run pending promise callbacks without
 * letting an interval pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../../lib/geo.ts';
import { BrowserLocationService, LocationError } from './browser.ts';
import { NO_ADDRESS, type PlaceAddress } from './geocoder.ts';
import type { FixMap } from './port.ts';

/** A geolocation whose watchers the test feeds by hand. */
class ScriptedGeolocation {
  /**
   * Filled by `watchPosition` and emptied by `clearWatch`, so its size also tells whether the
   * service has let go of its watch.
   */
  readonly watchers = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>();
  private _id = 0;
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    this.watchers.set(++this._id, { ok, fail: fail ?? (() => {}) });
    return this._id;
  }
  clearWatch(id: number): void {
    this.watchers.delete(id);
  }
  /**
   * Does nothing, so positions can reach the service through a watcher only.
   */
  getCurrentPosition(): void {}
  /**
   * Reaches only the watchers registered at that moment; a move before `start` is lost. The
   * missing altitude and the `NaN` heading stand for readings a device does not have, and both
   * must come out as `null` in the fix.
   */
  move(lat: number, lng: number): void {
    const position = {
      coords: { latitude: lat, longitude: lng, accuracy: 12, altitude: null, heading: Number.NaN, speed: 0 },
      timestamp: Date.UTC(2026, 0, 2, 3, 4, 5),
    } as unknown as GeolocationPosition;
    for (const w of this.watchers.values()) w.ok(position);
  }
  /**
   * The codes are those of the Geolocation API: 1 is permission denied, 2 position unavailable, 3
   * timeout.
   */
  fail(code: 1 | 2 | 3): void {
    const error = { code, message: `code ${code}`, PERMISSION_DENIED: 1 } as GeolocationPositionError;
    for (const w of this.watchers.values()) w.fail(error);
  }
}

function setUp(
  lookup: (at: LatLng) => Promise<PlaceAddress> = async () => ({ ...NO_ADDRESS, address: 'here' }),
) {
  // The fake clock has to be in place before the service creates any timer, or that timer would
  // run on real time.
  vi.useFakeTimers();
  const geolocation = new ScriptedGeolocation();
  const service = new BrowserLocationService({
    geolocation: geolocation as unknown as Geolocation,
    flavour: 'android',
    geocoder: { lookup },
  });
  const instance = service.createInstance();
  const fixes: FixMap[] = [];
  const errors: unknown[] = [];
  instance.listen(
    (f) => fixes.push(f),
    (e) => errors.push(e),
  );
  return { geolocation, service, instance, fixes, errors };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the browser location service', () => {
  it('keeps delivering after a refusal event and ignores transient position errors', async () => {
    const { geolocation, instance, fixes, errors } = setUp();
    instance.start();
    geolocation.fail(2);
    geolocation.fail(1);
    // Of the two failures only code 1 reaches the listener; code 2 is passed over as transient.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationError);
    expect((errors[0] as LocationError).code).toBe('permissionDenied');
    geolocation.move(39.9, 116.4);
    await vi.advanceTimersByTimeAsync(0);
    geolocation.fail(3);
    await vi.advanceTimersByTimeAsync(1000);
    // One fix came at once and the other from the interval 1000 ms later, in spite of the earlier
    // refusal and the timeout in between.
    expect(fixes).toHaveLength(2);
  });

  it('makes an Android fix of the nineteen keys and the datum, GCJ-02 inside mainland China and WGS-84 outside', async () => {
    const looked: LatLng[] = [];
    const { geolocation, instance, fixes } = setUp(async (at) => {
      looked.push(at);
      return { ...NO_ADDRESS, address: 'here' };
    });
    instance.start();
    geolocation.move(39.9, 116.4);
    await vi.advanceTimersByTimeAsync(0);
    geolocation.move(22.3, 114.17);
    await vi.advanceTimersByTimeAsync(1000);
    const [china, hongKong] = fixes;
    expect(Object.keys(china)).toHaveLength(20);
    expect(china).toMatchObject({ accuracy: 12, altitude: null, bearing: null, speed: 0, address: 'here' });
    expect([china.datum, hongKong.datum]).toEqual(['gcj02', 'wgs84']);
    // The two bounds together show a shift of the expected size: more than 0.00005 degrees, so the
    // position was converted, but less than 0.05, so it is still the same place.
    expect(china.latitude as number).not.toBeCloseTo(39.9, 4);
    expect(china.latitude as number).toBeCloseTo(39.9, 1);
    expect([hongKong.latitude, hongKong.longitude]).toEqual([22.3, 114.17]);
    // The lookup must be asked for the very coordinates that the fix carries, converted in the
    // first case and untouched in the second.
    expect(looked.map((at) => [at.lat, at.lng])).toEqual([
      [china.latitude, china.longitude],
      [22.3, 114.17],
    ]);
  });

  it('delivers nothing after stop, not even a fix whose address was still on its way', async () => {
    let answer: (a: PlaceAddress) => void = () => {};
    // The promise stays open until the test calls `answer`, which places the stop between the
    // lookup and its result.
    const { geolocation, instance, fixes } = setUp(() => new Promise((r) => (answer = r)));
    instance.start();
    geolocation.move(39.9, 116.4);
    instance.stop();
    answer(NO_ADDRESS);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fixes).toEqual([]);
    expect(geolocation.watchers.size).toBe(0);
  });

  // The lookup is asked three times at most. With 2 failures the third call answers 'here'; with 9
  // the third fails as well, and the fix goes out with an empty address. Either way it leaves at
  // 3000 ms, not at 2999.
  it.each([
    ['fails twice, then answers', 2, 'here', 3000],
    ['keeps failing', 9, '', 3000],
  ])('a lookup that %s is tried again before its fix goes out', async (_, failures, address, by) => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((l: string) => warnings.push(l));
    let asked = 0;
    const { geolocation, instance, fixes } = setUp(async () => {
      if (++asked <= failures) throw new Error('HTTP status 500');
      return { ...NO_ADDRESS, address: 'here' };
    });
    instance.start();
    geolocation.move(39.9, 116.4);
    await vi.advanceTimersByTimeAsync(by - 1);
    expect(fixes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixes.map((f) => f.address)).toEqual([address]);
    expect(asked).toBe(3);
    // A failure that a later try makes good stays silent; giving up leaves one warning with the
    // reason.
    expect(warnings).toEqual(address ? [] : ['Reverse geocoding failed: HTTP status 500']);
  });

  it('an empty answer (a position at sea) goes out at once, and a stop ends the tries', async () => {
    let asked = 0;
    const { geolocation, instance, fixes } = setUp(async () => {
      asked++;
      return NO_ADDRESS;
    });
    instance.start();
    geolocation.move(30.5, 124.5);
    // No time passes, so an empty address counts as an answer here and is not tried again.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes.map((f) => f.address)).toEqual(['']);

    const failing = setUp(async () => {
      asked++;
      throw new Error('aborted');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    failing.instance.start();
    failing.geolocation.move(39.9, 116.4);
    await vi.advanceTimersByTimeAsync(0);
    failing.instance.stop();
    // `asked` is shared with the first half of the test, so the comparison starts from its value
    // after the stop. The 10 seconds outlast the 3 that a full set of tries takes.
    const before = asked;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([asked, failing.fixes.length]).toEqual([before, 0]);
  });

  it('closes the stream for good on destroy', async () => {
    const { geolocation, instance, fixes } = setUp();
    instance.destroy();
    const late: FixMap[] = [];
    // Subscribed after the destroy, while the listener from `setUp` was there before it; neither
    // may receive anything from the later start.
    instance.listen((f) => late.push(f));
    instance.start();
    geolocation.move(39.9, 116.4);
    await vi.advanceTimersByTimeAsync(2000);
    expect([fixes, late]).toEqual([[], []]);
  });

  it('a listener that throws is reported and the others still get the fix', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((l: string) => lines.push(l));
    const { geolocation, instance, fixes } = setUp();
    const second: FixMap[] = [];
    // This listener sits between the one from `setUp` and `second`, so the throw has to spare
    // listeners on both sides of it.
    instance.listen(() => {
      throw new Error('listener broke');
    });
    instance.listen((f) => second.push(f));
    instance.start();
    geolocation.move(39.9, 116.4);
    await vi.advanceTimersByTimeAsync(1000);
    expect([fixes.length, second.length]).toEqual([2, 2]);
    // Two fixes went out, one at once and one after 1000 ms, and each throw is reported
    // separately.
    expect(lines.filter((l) => l.startsWith('Uncaught error: Error: listener broke'))).toHaveLength(2);
  });
});
