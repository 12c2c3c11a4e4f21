/*
 * Tests the browser's permission service under permissions granted by command, then puts it, the
 * simulated hosts and the scripted double through one conformance suite. Each adapter hands the
 * suite a service and an `answer` function that sets the status a kind will get. Those that can
 * count requests also give `dialogs`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { describePermissions } from '../../testkit/permissions/conformance.ts';
import { ScriptedPermissions } from '../../testkit/permissions/testing.ts';
import { BrowserPermissions } from './browser.ts';
import type { PermissionKind } from './port.ts';

afterEach(async () => {
  await commands.grantPermissions([]);
});

describe('BrowserPermissions', () => {
  // The empty row expects `permanentlyDenied`, which the service gives only if the state was
  // already `denied` before the request; a state of `prompt` would end in `denied`.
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
    },
  );
});

// The browser's permission behind each kind the module asks for.
const BROWSER_PERMISSION: Partial<Record<PermissionKind, string>> = {
  camera: 'camera',
  location: 'geolocation',
  locationAlways: 'geolocation',
  locationWhenInUse: 'geolocation',
};

describePermissions('web (browser permissions)', async () => {
  // The command gets the full list each time, so earlier grants are remembered here: camera and
  // then location sends both names.
  const granted = new Set<string>();
  return {
    service: new BrowserPermissions(navigator),
    answer: async (kind, status) => {
      const name = BROWSER_PERMISSION[kind];
      // Storage has no browser permission behind it; the service answers it from whether photos
      // can be kept.
      if (!name) return;
      // The three location kinds share one name, so refusing any of them takes the grant from all
      // three.
      if (status === 'granted') granted.add(name);
      else granted.delete(name);
      await commands.grantPermissions([...granted]);
    },
    cleanup: () => commands.grantPermissions([]),
  };
});

for (const p of SIM_PLATFORMS) {
  describePermissions(`simulated ${p} host`, async () => {
    const { host, platform } = connectSim(p);
    return {
      service: platform.permissions,
      answer: async (kind, status) => {
        host.permissions.answers[kind] = status;
      },
      // The host logs its other requests too, so only the permission ones are counted.
      dialogs: () => host.requests.filter((r) => r.method === 'permissions.request').length,
    };
  });
}

describePermissions('scripted (test double)', async () => {
  const service = new ScriptedPermissions();
  return {
    service,
    answer: async (kind, status) => {
      service.statuses[kind] = status;
    },
    dialogs: () => service.requests.length,
  };
});
