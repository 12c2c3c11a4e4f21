import { expect, it } from 'vitest';
import type { PermissionKind, PermissionService, PermissionStatus } from '../../platform/permissions/port.ts';
import { describePort, type PortFixture } from '../conformance.ts';

export interface PermissionsFixture extends PortFixture {
  readonly service: PermissionService;
  /** Makes the user (or the system) answer `status` for the kind from now on. */
  answer(kind: PermissionKind, status: PermissionStatus): Promise<void>;
  /** How many times the user was shown a dialog, where the implementation can tell. */
  dialogs?(): number;
}

/** The request the camera page and the location wrapper make, for every implementation. */
export function describePermissions(name: string, make: () => Promise<PermissionsFixture>): void {
  describePort(`permissions: ${name}`, make, (setUp) => {
    it('answers one request for several kinds with a status per kind, in one dialog', async () => {
      const fixture = await setUp();
      await fixture.answer('camera', 'granted');
      await fixture.answer('location', 'denied');
      const answer = await fixture.service.request(['camera', 'location']);
      expect(answer.get('camera')).toBe('granted');
      expect(answer.get('location')).not.toBe('granted');
      expect([...answer.keys()].every((k) => k === 'camera' || k === 'location')).toBe(true);
      if (fixture.dialogs) expect(fixture.dialogs()).toBe(1);
    });

    it('follows a changed answer in the next request', async () => {
      const fixture = await setUp();
      await fixture.answer('location', 'denied');
      expect((await fixture.service.request(['location'])).get('location')).not.toBe('granted');
      await fixture.answer('location', 'granted');
      expect((await fixture.service.request(['location'])).get('location')).toBe('granted');
    });
  });
}
