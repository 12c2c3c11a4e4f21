/*
 * Runs the same vitest suite against whatever implementation a caller's factory supplies, using
 * the wrapper's own options. A fixture pairs the service with a way to move the device and names
 * its flavour, which decides the expected type of the coordinates. Both tests wait in real time:
 * they poll for a fix to arrive, then sleep longer than a second to show that none does. The
 * fixture sits in a shared variable so that its cleanup runs even when an assertion throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FixMap, LocationOptions, LocationService } from './port.ts';

export interface LocationFixture {
  readonly service: LocationService;
  readonly flavour: 'android' | 'ios';
  /** The device reports this position from now on. */
  moveTo(latitude: number, longitude: number): Promise<void>;
  cleanup?(): Promise<void>;
}

/**
 * Reads once immediately, then every 20 ms. Only `undefined` means "not yet", so a `null`, `0` or
 * `false` would resolve the promise.
 */
function waitFor<T>(read: () => T | undefined, what: string, ms = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const v = read();
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

/** The fix stream the location wrapper relies on, for every implementation, under the wrapper's options. */
export function describeLocation(
  name: string,
  options: LocationOptions,
  make: () => Promise<LocationFixture>,
): void {
  describe(`location: ${name}`, () => {
    let fixture: LocationFixture | undefined;
    afterEach(async () => {
      await fixture?.cleanup?.();
      fixture = undefined;
    });

    it('delivers fix maps after start with value kinds kept apart, and none after stop', async () => {
      fixture = await make();
      await fixture.moveTo(39.908692, 116.397477);
      const instance = fixture.service.createInstance();
      const fixes: FixMap[] = [];
      instance.listen((f) => fixes.push(f));
      instance.setOptions(options);
      instance.start();
      const fix = await waitFor(() => fixes[0], 'a fix');
      const coordinate = fixture.flavour === 'ios' ? 'string' : 'number';
      expect([typeof fix.latitude, typeof fix.longitude]).toEqual([coordinate, coordinate]);
      // Three decimals allow a difference of less than 0.0005 degrees, about 55 m of latitude.
      expect(Number(fix.latitude)).toBeCloseTo(39.908692, 3);
      expect(Number(fix.longitude)).toBeCloseTo(116.397477, 3);
      for (const k of ['accuracy', 'altitude', 'bearing', 'speed'])
        if (fix[k] !== undefined && fix[k] !== null) expect(typeof fix[k], k).toBe('number');
      for (const k of ['locationType', 'satellites'])
        if (fix[k] !== undefined && fix[k] !== null) expect(typeof fix[k], k).toBe('bigint');
      expect(typeof fix.address).toBe('string');
      instance.stop();
      // A fix already on its way at the stop may still land in this pause; the count is taken
      // after it.
      await new Promise((r) => setTimeout(r, 100));
      const count = fixes.length;
      await fixture.moveTo(31.23958, 121.49996);
      await new Promise((r) => setTimeout(r, 1300));
      expect(fixes.length).toBe(count);
      instance.destroy();
    });

    it('keeps each instance to its own fixes, and a cancelled or destroyed one gets none', async () => {
      fixture = await make();
      await fixture.moveTo(30.25924, 120.13026);
      const a = fixture.service.createInstance();
      const b = fixture.service.createInstance();
      const got = { a: 0, b: 0, cancelled: 0 };
      a.listen(() => got.a++);
      b.listen(() => got.b++);
      // Cancelled before the start, so even the first fix must miss this listener.
      a.listen(() => got.cancelled++).cancel();
      a.setOptions(options);
      a.start();
      await waitFor(() => (got.a > 0 ? true : undefined), 'a fix for a');
      expect([got.b, got.cancelled]).toEqual([0, 0]);
      a.destroy();
      const after = got.a;
      b.destroy();
      await new Promise((r) => setTimeout(r, 1300));
      expect(got.a).toBe(after);
    });
  });
}
