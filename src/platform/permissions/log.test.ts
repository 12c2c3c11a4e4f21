/*
 * Checks that the recording wrapper passes answers and failures through while noting them in the
 * shared list. That list belongs to the module and is not cleared between tests, so the first test
 * reads its newest record from the end.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedPermissions } from '../../testkit/permissions/testing.ts';
import { permissionRequests, recordingPermissions } from './log.ts';

describe('recordingPermissions', () => {
  it('records what was asked at once, the answer when it comes, and a failure as it was', async () => {
    const scripted = new ScriptedPermissions({ locationWhenInUse: 'denied' });
    scripted.manual = true;
    const service = recordingPermissions(scripted);
    const asked = service.request(['location', 'locationWhenInUse']);
    // The record is pushed before the wrapper first awaits, so it is there with a null answer
    // while the request is pending.
    expect(permissionRequests.at(-1)).toMatchObject({
      kinds: ['location', 'locationWhenInUse'],
      answer: null,
    });
    scripted.pending[0].answer();
    expect(Object.fromEntries(await asked)).toEqual({ location: 'granted', locationWhenInUse: 'denied' });
    expect(permissionRequests.at(-1)?.answer).toEqual({ location: 'granted', locationWhenInUse: 'denied' });

    const failing = service.request(['camera']);
    scripted.pending[1].fail(new Error('no service'));
    await expect(failing).rejects.toThrow('no service');
    expect(permissionRequests.at(-1)).toMatchObject({ kinds: ['camera'], answer: null, error: 'no service' });
  });

  it('keeps the last fifty requests', async () => {
    const service = recordingPermissions(new ScriptedPermissions());
    // From the 51st record on, each push shifts out the oldest, so 60 requests leave 50 whatever
    // was there before.
    for (let i = 0; i < 60; i++) await service.request(['storage']);
    expect(permissionRequests).toHaveLength(50);
  });
});
