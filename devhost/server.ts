// The dev server: serves the built module and the dev host on 127.0.0.1, and stands in for the
// remote services the module talks to.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { geocodeStandInSettings, handleGeocode } from '../src/testkit/location/stand_in.ts';
import { handleApi } from './api.ts';

const here = dirname(fileURLToPath(import.meta.url));

export interface DevServerOptions {
  readonly port: number;
  readonly host?: string;
  readonly distDir: string;
  /** The geocoding stand-in's path and the one key it accepts (see geocodeStandInSettings). */
  readonly geocode?: { readonly path: string; readonly key: string };
}

/** The dev host's folder of a build; it is served at `/`, every other page folder at `/<folder>/`. */
const DEVHOST = 'devhost';

export function startDevServer(options: DevServerOptions): Promise<Server> {
  const distDir = resolve(options.distDir);
  const consoleTap = readFileSync(join(here, 'console_tap.js'), 'utf8');
  const nativeHook = readFileSync(join(here, 'native_hook.js'), 'utf8');
  const read = (path: string) => {
    try {
      return readFileSync(join(distDir, path), 'utf8');
    } catch {
      throw new MissingBuildError(join(distDir, path));
    }
  };
  const devhostHtml = read(`${DEVHOST}/index.html`);
  // The module page gets the console tap first, as a native WebView's console hook would see it.
  const moduleHtml = read('module/index.html').replace(
    '<head>',
    '<head>\n<script src="/devhost-console-tap.js"></script>\n<script src="/devhost-native-hook.js"></script>',
  );
  const geocode = options.geocode ?? geocodeStandInSettings({});
  const devhostAssets = sirv(join(distDir, DEVHOST), { dev: false, etag: true });
  // Each page of the build is served from its own folder, so a page reaches only its own assets.
  const pages = new Map(
    readdirSync(distDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name !== DEVHOST)
      .map((e) => [e.name, sirv(join(distDir, e.name), { dev: false, etag: true })]),
  );

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const notFound = () => {
      res.statusCode = 404;
      res.end('not found');
    };
    if (path === '/healthz') return void res.end('ok');
    if (path.startsWith('/api/')) return handleApi(req, res, path.slice('/api/'.length));
    if (path === geocode.path) return handleGeocode(req, res, geocode.key);
    if (path === '/devhost-console-tap.js') return send(res, 'text/javascript', consoleTap);
    if (path === '/devhost-native-hook.js') return send(res, 'text/javascript', nativeHook);
    if (path === '/' || path === '/index.html') return send(res, 'text/html', devhostHtml);
    if (path === '/module/' || path === '/module/index.html') return send(res, 'text/html', moduleHtml);
    const folder = /^\/([^/]+)\//.exec(path)?.[1];
    const page = folder === undefined ? undefined : pages.get(folder);
    if (page) {
      req.url = `${path.slice(folder!.length + 1)}${url.search}`;
      return page(req, res, notFound);
    }
    devhostAssets(req, res, notFound);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolvePromise(server));
  });
}

/** A page the server serves is not in the build folder. */
export class MissingBuildError extends Error {
  constructor(readonly path: string) {
    super(`${path} is missing: build the module first (npm run build).`);
  }
}

function send(res: import('node:http').ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
  res.end(body);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exit(2);
  }
  startDevServer({
    port,
    distDir: process.env.DIST_DIR ?? join(here, '..', 'dist'),
    geocode: geocodeStandInSettings(process.env),
  }).then(
    (server) => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      console.log(`Dev host running at http://127.0.0.1:${actual}/  (Ctrl-C to stop)`);
      const stop = () => {
        server.close(() => process.exit(0));
        server.closeAllConnections();
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err: Error) => {
      console.error(`Dev server failed to start: ${err.message}`);
      process.exit(1);
    },
  );
}
