import { expect, it, vi } from 'vitest';
import type {
  FixMap,
  LocationInstance,
  LocationOptions,
  LocationService,
} from '../../platform/location/port.ts';
import { describePort, type PortFixture } from '../conformance.ts';

export interface LocationFixture extends PortFixture {
  readonly service: LocationService;
  readonly flavour: 'android' | 'ios';
  /** The device reports this position from now on. */
  moveTo(latitude: number, longitude: number): Promise<void>;
  /** How many instances the device is making fixes for now, read from the device's side. */
  running(): number;
}

/** Positions, permission answers and geocoding may go through a real browser and server. */
const WAIT = { timeout: 5000 };

const BEIJING = [39.908692, 116.397477] as const;
const SHANGHAI = [31.23958, 121.49996] as const;
const HANGZHOU = [30.25924, 120.13026] as const;

const near = (fix: FixMap | undefined, [latitude, longitude]: readonly [number, number]) =>
  fix !== undefined &&
  Math.abs(Number(fix.latitude) - latitude) < 1e-3 &&
  Math.abs(Number(fix.longitude) - longitude) < 1e-3;

/** The fix stream the location wrapper relies on, for every implementation, under the wrapper's options. */
export function describeLocation(
  name: string,
  options: LocationOptions,
  make: () => Promise<LocationFixture>,
): void {
  describePort(`location: ${name}`, make, (setUp) => {
    /**
     * Fixes arrive on the event loop, never inside a call to the instance or to the device: every call the
     * test makes runs under `calling`, and a fix that arrives meanwhile is kept apart.
     */
    let inCall = false;
    const calling = <T>(call: () => T): T => {
      inCall = true;
      try {
        return call();
      } finally {
        inCall = false;
      }
    };
    const started = (service: LocationService) => {
      const fixes: FixMap[] = [];
      const duringCalls: FixMap[] = [];
      const instance = calling(() => {
        const i = service.createInstance();
        i.listen((f) => (inCall ? duringCalls : fixes).push(f));
        i.setOptions(options);
        i.start();
        return i;
      });
      return { instance, fixes, duringCalls };
    };
    const moveTo = (fixture: LocationFixture, at: readonly [number, number]) =>
      calling(() => fixture.moveTo(...at));
    /** Waits for the device to make fixes for exactly `count` instances. */
    const running = (fixture: LocationFixture, count: number) =>
      vi.waitFor(() => expect(fixture.running()).toBe(count), WAIT);
    /**
     * A fix that was on its way to a stopped instance would have reached it by the time a started one hears
     * the device at its new position.
     */
    const heardAt = async (fixture: LocationFixture, at: readonly [number, number]) => {
      const witness = started(fixture.service);
      await moveTo(fixture, at);
      await vi.waitFor(() => expect(witness.fixes.some((f) => near(f, at))).toBe(true), WAIT);
      expect(witness.duringCalls).toEqual([]);
      return witness.instance;
    };
    const end = (instance: LocationInstance) => calling(() => instance.destroy());

    it('delivers fix maps after start with value kinds kept apart, and none after stop', async () => {
      const fixture = await setUp();
      await moveTo(fixture, BEIJING);
      const a = started(fixture.service);
      const fix = await vi.waitFor(() => {
        expect(a.fixes[0]).toBeDefined();
        return a.fixes[0];
      }, WAIT);
      const coordinate = fixture.flavour === 'ios' ? 'string' : 'number';
      expect([typeof fix.latitude, typeof fix.longitude]).toEqual([coordinate, coordinate]);
      expect(near(fix, BEIJING)).toBe(true);
      for (const k of ['accuracy', 'altitude', 'bearing', 'speed'])
        if (fix[k] !== undefined && fix[k] !== null) expect(typeof fix[k], k).toBe('number');
      for (const k of ['locationType', 'satellites'])
        if (fix[k] !== undefined && fix[k] !== null) expect(typeof fix[k], k).toBe('bigint');
      expect(typeof fix.address).toBe('string');

      calling(() => a.instance.stop());
      const count = a.fixes.length;
      await running(fixture, 0);
      const witness = await heardAt(fixture, SHANGHAI);
      expect(a.fixes).toHaveLength(count);
      expect(a.duringCalls).toEqual([]);
      end(a.instance);
      end(witness);
      await running(fixture, 0);
    });

    it('keeps each instance to its own fixes, and a cancelled or destroyed one gets none', async () => {
      const fixture = await setUp();
      await moveTo(fixture, HANGZHOU);
      const got = { a: 0, b: 0, cancelled: 0 };
      const [a, b] = calling(() => {
        const a = fixture.service.createInstance();
        const b = fixture.service.createInstance();
        a.listen(() => got.a++);
        b.listen(() => got.b++);
        a.listen(() => got.cancelled++).cancel();
        a.setOptions(options);
        a.start();
        return [a, b];
      });
      await vi.waitFor(() => expect(got.a).toBeGreaterThan(0), WAIT);
      expect([got.b, got.cancelled]).toEqual([0, 0]);
      end(a);
      const after = got.a;
      end(b);
      await running(fixture, 0);
      const witness = await heardAt(fixture, SHANGHAI);
      expect(got).toEqual({ a: after, b: 0, cancelled: 0 });
      end(witness);
    });
  });
}
