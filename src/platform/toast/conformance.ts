/*
 * Defines the toast test that each implementation runs by passing its own fixture maker. The
 * fixture pairs the service with a way to read back what was displayed, so the test never depends
 * on how a toast is drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ToastService } from './port.ts';

export interface ToastFixture {
  readonly toast: ToastService;
  /** The texts the user has seen so far, in order (resolves once they are up). */
  seen(count: number): Promise<string[]>;
  cleanup?(): void;
}

export function describeToast(name: string, make: () => ToastFixture): void {
  describe(`toast: ${name}`, () => {
    let fixture: ToastFixture | undefined;
    afterEach(() => fixture?.cleanup?.());

    it('shows each text once, in the order asked, without the caller waiting', async () => {
      fixture = make();
      const texts = ['没有开启本地存储权限，不能进行照片存储', '没有开启定位权限，不能显示地址信息'];
      // Asserting undefined means show cannot hand back a promise.
      for (const t of texts) expect(fixture.toast.show(t)).toBeUndefined();
      expect(await fixture.seen(2)).toEqual(texts);
    });
  });
}
