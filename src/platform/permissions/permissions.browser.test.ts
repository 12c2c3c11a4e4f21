import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { BrowserPermissions } from './browser.ts';

afterEach(async () => {
  await commands.grantPermissions([]);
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
    },
  );
});
