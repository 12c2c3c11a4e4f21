// What the browser unit tests need from the Node side: the geocoding stand-in served by the test
// server itself (same origin as the tests), and commands that set the browser's position and
// permissions through the automation protocol.
import type { Plugin } from 'vite';
import type { BrowserCommand } from 'vitest/node';
import { handleGeocode } from '../src/platform/location/stand_in.ts';

export const TEST_GEOCODE_PATH = '/geocode/v3/geocode/regeo';
/** Not a secret: the stand-in in the tests accepts only this key. */
export const TEST_GEOCODE_KEY = 'browser-test-key';

let geocodeRequests = 0;

export function geocodeStandIn(): Plugin {
  return {
    name: 'geocode-stand-in',
    configureServer(server) {
      server.middlewares.use(TEST_GEOCODE_PATH, (req, res) => {
        geocodeRequests++;
        handleGeocode(req, res, TEST_GEOCODE_KEY);
      });
    },
  };
}

type Coordinates = { latitude: number; longitude: number; accuracy?: number } | null;

const setGeolocation: BrowserCommand<[Coordinates]> = async (ctx, coordinates) => {
  if (ctx.provider.name !== 'playwright') throw new Error('Needs the playwright provider.');
  await ctx.context.setGeolocation(coordinates);
};

/** Grants exactly these permissions to the tests' origin; every other one is refused. */
const grantPermissions: BrowserCommand<[string[]]> = async (ctx, permissions) => {
  if (ctx.provider.name !== 'playwright') throw new Error('Needs the playwright provider.');
  await ctx.context.clearPermissions();
  await ctx.context.grantPermissions(permissions, { origin: new URL(ctx.page.url()).origin });
};

const countGeocodeRequests: BrowserCommand<[]> = () => geocodeRequests;

export const browserCommands = { setGeolocation, grantPermissions, countGeocodeRequests };
