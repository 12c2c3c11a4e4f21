/*
 * Runs one contract case against any toast implementation: the fixture supplies the service and a
 * readout of what the user saw, and the two are compared.
 */
import { expect, it, vi } from 'vitest';
import type { ToastService } from '../../platform/toast/port.ts';
import { describePort, type PortFixture } from '../conformance.ts';

export interface ToastFixture extends PortFixture {
  readonly toast: ToastService;
  /** The texts the user has seen so far, in order. */
  seen(): readonly string[];
}

export function describeToast(name: string, make: () => ToastFixture | Promise<ToastFixture>): void {
  describePort(`toast: ${name}`, make, (setUp) => {
    it('shows each text once, in the order asked, without the caller waiting', async () => {
      const fixture = await setUp();
      const texts = ['没有开启本地存储权限，不能进行照片存储', '没有开启定位权限，不能显示地址信息'];
      for (const t of texts) expect(fixture.toast.show(t)).toBeUndefined();
      // Texts may appear one after another, so the full list, without repeats, gets up to three
      // seconds to build up.
      await vi.waitFor(() => expect(fixture.seen()).toEqual(texts), { timeout: 3000 });
    });
  });
}
