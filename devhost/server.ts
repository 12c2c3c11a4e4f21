// The dev server: serves the built module and the dev host on 127.0.0.1, and stands in for the
// remote services the module talks to.
import { readFileSync } from 'node:fs';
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

export function startDevServer(options: DevServerOptions): Promise<Server> {
  const distDir = resolve(options.distDir);
  const consoleTap = readFileSync(join(here, 'console_tap.js'), 'utf8');
  const nativeHook = readFileSync(join(here, 'native_hook.js'), 'utf8');
  const read = (path: string) => {
    try {
      return readFileSync(join(distDir, path), 'utf8');
    } catch {
      throw new Error(`${join(distDir, path)} is missing: build the module first (npm run build).`);
    }
  };
  const devhostHtml = read('devhost/index.html');
  // The module page gets the console tap first, as a native WebView's console hook would see it.
  const moduleHtml = read('module/index.html').replace(
    '<head>',
    '<head>\n<script src="/devhost-console-tap.js"></script>\n<script src="/devhost-native-hook.js"></script>',
  );
  const geocode = options.geocode ?? geocodeStandInSettings({});
  const assets = sirv(distDir, { dev: false, etag: true });

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path === '/healthz') return void res.end('ok');
    if (path.startsWith('/api/')) return handleApi(req, res, path.slice('/api/'.length));
    if (path === geocode.path) return handleGeocode(req, res, geocode.key);
    if (path === '/devhost-console-tap.js') return send(res, 'text/javascript', consoleTap);
    if (path === '/devhost-native-hook.js') return send(res, 'text/javascript', nativeHook);
    if (path === '/' || path === '/index.html') return send(res, 'text/html', devhostHtml);
    if (path === '/module/' || path === '/module/index.html') return send(res, 'text/html', moduleHtml);
    assets(req, res, () => {
      res.statusCode = 404;
      res.end('not found');
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolvePromise(server));
  });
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
