/*
 * Defines the behaviour suite for camera controllers, run against an implementation by passing a
 * fixture maker. Each test builds its own fixture and an unopened controller, drives it through
 * opening, use and release, and releases it at the end. State flags are checked around the awaits,
 * because callers may read them before an operation settles.
 */
import { expect, it, vi } from 'vitest';
import { type CameraController, CameraError } from '../../platform/camera/port.ts';
import { describePort, type PortFixture } from '../conformance.ts';

export interface CameraFixture extends PortFixture {
  /** A new controller of a camera that opens. */
  controller(): CameraController | Promise<CameraController>;
}

/** What every camera controller does alike, the page's double included: states, answers and failures. */
export function describeCameraController(
  name: string,
  make: () => CameraFixture | Promise<CameraFixture>,
): void {
  describePort(`camera controller: ${name}`, make, (setUp) => {
    const opened = async () => {
      const f = await setUp();
      const c = await f.controller();
      return { f, c };
    };

    it('starts closed on auto, opens, and tells its listeners', async () => {
      const { c } = await opened();
      expect([c.isInitialized, c.isTakingPicture, c.isReleased, c.flashMode]).toEqual([
        false,
        false,
        false,
        'auto',
      ]);
      let told = 0;
      c.addListener(() => told++);
      await c.initialize();
      expect(c.isInitialized).toBe(true);
      // Opening may notify more than once, so only a lower bound is checked.
      expect(told).toBeGreaterThan(0);
      await c.release();
    });

    it('reads each flash mode at once, as asked', async () => {
      const { c } = await opened();
      await c.initialize();
      for (const mode of ['off', 'always', 'torch', 'auto'] as const) {
        const asked = c.setFlashMode(mode);
        // Read before the await: the new mode must be visible synchronously, not once the camera
        // has applied it.
        expect(c.flashMode).toBe(mode);
        await asked;
      }
      await c.release();
    });

    it('takes a JPEG, capturing while it does and not after', async () => {
      const { c } = await opened();
      await c.initialize();
      const taking = c.takePicture({ viewAspect: 3 / 4 });
      // The flag must be up as soon as takePicture returns its promise, and down again by the time
      // that promise resolves.
      expect(c.isTakingPicture).toBe(true);
      const photo = await taking;
      expect(c.isTakingPicture).toBe(false);
      expect(photo.mimeType).toBe('image/jpeg');
      expect(photo.path).not.toBe('');
      await c.release();
    });

    it('releases once: again does nothing, the preview is gone, and listeners hear of it', async () => {
      const { c } = await opened();
      await c.initialize();
      let told = 0;
      c.addListener(() => told++);
      await c.release();
      await c.release();
      expect(c.isReleased).toBe(true);
      // The listener was added after opening, so the single call comes from the first release and
      // the second adds none.
      expect(told).toBe(1);
      expect(c.previewView()).toBeUndefined();
      expect(c.previewFrame()).toBeUndefined();
    });

    it('reports a listener that throws, and still tells the others and lets go on release', async () => {
      const { c } = await opened();
      await c.initialize();
      const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
      let told = 0;
      c.addListener(() => {
        throw new Error('a faulty listener');
      });
      // Added after the faulty listener, so its count shows that the throw did not cut the
      // notification short.
      c.addListener(() => told++);
      try {
        await c.release();
        expect([c.isReleased, told]).toEqual([true, 1]);
        expect(reported).toHaveBeenCalledWith(expect.stringContaining('a faulty listener'));
      } finally {
        reported.mockRestore();
      }
    });

    it.each<[string, (c: CameraController) => Promise<unknown>, string]>([
      ['a picture before opening', (c) => c.takePicture(), 'CameraNotInitialized'],
      [
        'a picture after release',
        async (c) => {
          await c.initialize();
          await c.release();
          // After release a picture reports the same code as before opening, unlike flash mode and
          // initialize, which report CameraReleased.
          return c.takePicture();
        },
        'CameraNotInitialized',
      ],
      [
        'a flash mode after release',
        async (c) => {
          // Release must also work on a controller that was never opened.
          await c.release();
          return c.setFlashMode('off');
        },
        'CameraReleased',
      ],
      [
        'opening after release',
        async (c) => {
          await c.release();
          return c.initialize();
        },
        'CameraReleased',
      ],
    ])('refuses %s with a camera error of a stable code', async (_, call, code) => {
      const { c } = await opened();
      // Turns the rejection into a value; a call that succeeds gives undefined and fails the next
      // check. The call must reject rather than throw synchronously, since a throw would bypass
      // this handler.
      const failure = await call(c).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(CameraError);
      expect((failure as CameraError).code).toBe(code);
      // Some rows have already released, so this relies on a repeated release being harmless.
      await c.release();
    });
  });
}
