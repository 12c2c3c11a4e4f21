// What the browser unit tests need from the Node side: the geocoding stand-in served by the test
// server itself (same origin as the tests), and commands that set the browser's position and
// permissions through the automation protocol.
import type { Plugin } from 'vite';
import type { BrowserCommand } from 'vitest/node';
import { referenceReading as readWithReference } from '../src/lib/credentials/testing.ts';
import { startTestTsa, type TestTsa } from '../src/testkit/credentials/tsa.ts';
import { startServer, type TestServer } from '../src/testkit/http/test_servers.ts';
import { handleGeocode } from '../src/testkit/location/stand_in.ts';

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

/** What one of the redirect pair's servers saw on a request: its path and its auth_token, if any. */
export interface SeenRequest {
  readonly server: 'api' | 'other';
  readonly path: string;
  readonly authToken: string | null;
}

let pair: { api: TestServer; other: TestServer; seen: SeenRequest[] } | undefined;

/**
 * Two servers on 127.0.0.1, on two ports and so two origins, both open to the tests' page by CORS
 * (auth_token allowed, as the most trusting API would). "api" redirects `/to-other` to the other
 * origin (`/to-other-if-token` only when auth_token is sent) and `/to-api` to its own `/landing`;
 * everything else both answer with a JSON envelope naming the server.
 */
const startRedirectPair: BrowserCommand<[]> = async () => {
  await pair?.api.close();
  await pair?.other.close();
  const seen: SeenRequest[] = [];
  const serve = (
    server: SeenRequest['server'],
    location: (path: string, withToken: boolean) => string | undefined,
  ) =>
    startServer((req, res) => {
      res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
      res.setHeader('access-control-allow-headers', 'auth_token');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      const path = req.url ?? '';
      const token = req.headers.auth_token;
      seen.push({ server, path, authToken: typeof token === 'string' ? token : null });
      const to = location(path, typeof token === 'string');
      if (to) return void res.writeHead(302, { location: to }).end();
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ code: 1, data: server }));
    });
  const other = await serve('other', () => undefined);
  const api = await serve('api', (path, withToken) => {
    if (path === '/to-other' || (path === '/to-other-if-token' && withToken)) return `${other.url}landing`;
    return path === '/to-api' ? '/landing' : undefined;
  });
  pair = { api, other, seen };
  return { api: api.url, other: other.url };
};

const redirectPairSeen: BrowserCommand<[]> = () => pair?.seen ?? [];

const stopRedirectPair: BrowserCommand<[]> = async () => {
  await pair?.api.close();
  await pair?.other.close();
  pair = undefined;
};

/** The reference implementation's reading of a PNG the page made (base64), run here in Node. */
const referenceReading: BrowserCommand<[string]> = (_, base64) =>
  readWithReference(new Uint8Array(Buffer.from(base64, 'base64')));

let tsa: TestTsa | undefined;

/** A real time-stamp authority on 127.0.0.1 (OpenSSL behind HTTP, answering CORS): its URL. */
const startTsa: BrowserCommand<[]> = async () => {
  tsa ??= await startTestTsa();
  return tsa.url;
};

const stopTsa: BrowserCommand<[]> = async () => {
  await tsa?.close();
  tsa = undefined;
};

/** Presses or lets go of the mouse's main button where the pointer is, to hold a press between steps. */
const mouseButton: BrowserCommand<['down' | 'up']> = async (ctx, action) => {
  if (ctx.provider.name !== 'playwright') throw new Error('Needs the playwright provider.');
  await (action === 'down' ? ctx.page.mouse.down() : ctx.page.mouse.up());
};

export const browserCommands = {
  mouseButton,
  referenceReading,
  setGeolocation,
  grantPermissions,
  countGeocodeRequests,
  startRedirectPair,
  redirectPairSeen,
  stopRedirectPair,
  startTsa,
  stopTsa,
};
