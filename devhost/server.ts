// The dev server: serves the built module and the dev host on 127.0.0.1, and stands in for the
// remote services the module talks to.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { answerFirst } from '../src/core/cli/version.ts';
import { type CliIo, describeError, EXIT_USAGE, userFolder, userPath } from '../src/lib/cli.ts';
import { messageOf } from '../src/lib/errors.ts';
import { geocodeStandInSettings, handleGeocode } from '../src/testkit/location/stand_in.ts';
import { handleApi } from './api.ts';

/**
 * Directory of this source file, so the scripts beside it are found whatever the working directory
 * is.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Settings for one server; a relative distDir is resolved against the working directory.
 */
export interface DevServerOptions {
  /**
   * With 0 the system picks a free port, to be read from the returned server's address().
   */
  readonly port: number;
  readonly host?: string;
  readonly distDir: string;
  /** The geocoding stand-in's path and the one key it accepts (see geocodeStandInSettings). */
  readonly geocode?: { readonly path: string; readonly key: string };
}

/** The dev host's folder of a build; it is served at `/`, every other page folder at `/<folder>/`. */
const DEVHOST = 'devhost';

/** The module page's first scripts: the console tap, as a native WebView's console hook would see it. */
export function withTaps(moduleHtml: string): string {
  return moduleHtml.replace(
    '<head>',
    '<head>\n<script src="/devhost-console-tap.js"></script>\n<script src="/devhost-native-hook.js"></script>',
  );
}

type Handler = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * What the dev server answers itself, under a build as under Vite's dev server: the stand-ins for the
 * remote services and the dev host's taps. Returns whether it answered.
 */
export function standIns(geocode = geocodeStandInSettings({})): Handler {
  const consoleTap = readFileSync(join(here, 'console_tap.js'), 'utf8');
  const nativeHook = readFileSync(join(here, 'native_hook.js'), 'utf8');
  return (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/healthz') res.end('ok');
    else if (path.startsWith('/api/')) handleApi(req, res, path.slice('/api/'.length));
    else if (path === geocode.path) handleGeocode(req, res, geocode.key);
    else if (path === '/devhost-console-tap.js') send(res, 'text/javascript', consoleTap);
    else if (path === '/devhost-native-hook.js') send(res, 'text/javascript', nativeHook);
    else return false;
    return true;
  };
}

export async function startDevServer(options: DevServerOptions): Promise<Server> {
  const distDir = resolve(options.distDir);
  const read = (path: string) => {
    try {
      return readFileSync(join(distDir, path), 'utf8');
    } catch {
      throw new MissingBuildError(join(distDir, path));
    }
  };
  const devhostHtml = read(`${DEVHOST}/index.html`);
  const moduleHtml = withTaps(read('module/index.html'));
  const answered = standIns(options.geocode);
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
    if (answered(req, res)) return;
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

function send(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
  res.end(body);
}

const SETTINGS = `  PORT        the port (default 4173; 0 picks a free one): npm ci && PORT=5000 npm start
  DIST_DIR    the build folder (default dist/ of the repository; relative to the folder you run in)
  GEOCODE_KEY the one key the geocoding stand-in accepts (default VITE_GEOCODE_KEY, then empty)
  -h, --help  this text
  --version   the package's version and the host protocol version`;

export const SERVE_USAGE = `Usage: npm run serve        (npm start builds first, then serves)

Serves a build (the dev host at /, the module at /module/) on 127.0.0.1 with the stand-ins for the
API and the geocoding service, until Ctrl-C.

${SETTINGS}

Exit status: 0 stopped by Ctrl-C; 1 it could not start (no build, the port in use); 2 bad settings.`;

export const START_USAGE = `Usage: npm start        (npm run serve serves the last build without building)

Builds every page (npm run build) and serves them with the dev host at http://127.0.0.1:4173/ and the
stand-ins for the API and the geocoding service, until Ctrl-C. For a dev loop with hot reload, npm run dev.

${SETTINGS.replace('DIST_DIR    the build folder', 'DIST_DIR    the folder to build into and serve')}

Exit status: 0 stopped by Ctrl-C; 1 the build failed or the server could not start; 2 bad settings.`;

/** The port the PORT setting names (default 4173), or undefined with the reason said on `io.err`. */
export function portSetting(env: NodeJS.ProcessEnv, io: Pick<CliIo, 'err'>): number | undefined {
  const text = env.PORT ?? '4173';
  const port = Number(text);
  if (/^\d+$/.test(text.trim()) && port <= 65535) return port;
  io.err(`PORT must be a port number from 0 to 65535, not "${text}".`);
  return undefined;
}

/** Why a server could not listen on `port`, in one line that says what to do (`command` starts it). */
export function cannotListen(e: unknown, port: number, command: string): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return `Port ${port} is in use: stop what runs there, or set PORT to another port (PORT=${port + 1} ${command}).`;
  if (code === 'EACCES') return `Port ${port} may not be used by this user: set PORT to one above 1023.`;
  return `The dev server could not start: ${describeError(e, 'cannot serve')}`;
}

/**
 * The `serve` command: the server once it listens, or the exit status with one line said on `io.err`
 * when it cannot start.
 */
export async function serve(
  args: readonly string[],
  io: CliIo,
  env: NodeJS.ProcessEnv = process.env,
  build?: (distDir: string) => Promise<unknown>,
): Promise<Server | number> {
  const refusal = `${build ? 'npm start' : 'serve'} takes no arguments, only settings (PORT, DIST_DIR).`;
  const answered = answerFirst(args, build ? START_USAGE : SERVE_USAGE, undefined, io, refusal);
  if (answered !== undefined) return answered;
  const port = portSetting(env, io);
  if (port === undefined) return EXIT_USAGE;
  const distDir = env.DIST_DIR ? userPath(env.DIST_DIR, io.cwd) : join(here, '..', 'dist');
  if (build) {
    try {
      await build(distDir);
    } catch (e) {
      io.err(`build failed: ${messageOf(e)}`);
      return 1;
    }
  }
  try {
    return await startDevServer({ port, distDir, geocode: geocodeStandInSettings(env) });
  } catch (e) {
    if (e instanceof MissingBuildError)
      io.err(`No build in ${distDir}: run npm run build first (or npm start, which builds and serves).`);
    else io.err(cannotListen(e, port, build ? 'npm start' : 'npm run serve'));
    return 1;
  }
}

/** Runs a server command until Ctrl-C: its exit status if it could not start, else the line saying where it runs. */
export async function runServer(
  start: (io: CliIo) => Promise<{ port: number; close(): unknown } | number>,
  what: string,
): Promise<void> {
  const io: CliIo = {
    out: (l) => process.stdout.write(`${l}\n`),
    err: (l) => process.stderr.write(`${l}\n`),
    cwd: userFolder(),
  };
  const server = await start(io);
  if (typeof server === 'number') process.exit(server);
  console.log(`Dev host running at http://127.0.0.1:${server.port}/${what}  (Ctrl-C to stop)`);
  const stop = () => void Promise.resolve(server.close()).then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The port a server listens on. */
export function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `npm start` is `server.ts --build`: its settings and --help are checked before the build starts.
  const args = process.argv.slice(2);
  const build = args[0] === '--build';
  await runServer(async (io) => {
    const server = await serve(
      build ? args.slice(1) : args,
      io,
      process.env,
      build ? async (distDir) => (await import('../scripts/build.ts')).buildAll(distDir, 'warn') : undefined,
    );
    if (typeof server === 'number') return server;
    return {
      port: portOf(server),
      close: () => {
        server.closeAllConnections();
        return new Promise((done) => server.close(done));
      },
    };
  }, '');
}
