// The dev loop: the dev host, the module and the other pages served from their sources by Vite's dev
// server, with hot reload, and the same stand-ins and taps as the dev server under a build. What it
// serves is not what ships (no build-time markup, modules one by one): `npm start` serves the build.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import sirv from 'sirv';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { answerFirst } from '../src/core/cli/version.ts';
import { type CliIo, EXIT_USAGE } from '../src/lib/cli.ts';
import { geocodeStandInSettings } from '../src/testkit/location/stand_in.ts';
import { cannotListen, portOf, portSetting, runServer, standIns, withTaps } from './server.ts';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Each page as the build lays it out (`/<folder>/`, the dev host at `/`): its source folder and the
 * folder of files served as they are beside it.
 */
const PAGES: readonly { at: string; source: string; files?: string }[] = [
  { at: '/module/', source: '/module/', files: 'public/module' },
  { at: '/host-check/', source: '/hostcheck/', files: 'hostcheck/public' },
  { at: '/verify/', source: '/verify/' },
];

export const DEV_USAGE = `Usage: npm run dev        (npm start builds and serves what ships)

Serves the dev host at http://127.0.0.1:4173/, the module at /module/ and the other pages from their
sources with Vite's dev server: an edit shows at once (hot reload), with the simulated hosts and the
stand-ins for the API and the geocoding service as under npm start, until Ctrl-C. The calculator's
build-time markup is left out, so its first frame comes later than in the build.

  PORT        the port (default 4173; 0 picks a free one)
  GEOCODE_KEY the one key the geocoding stand-in accepts (default VITE_GEOCODE_KEY, then empty)
  -h, --help  this text
  --version   the package's version and the host protocol version

Exit status: 0 stopped by Ctrl-C; 1 it could not start (the port in use); 2 bad arguments or settings.`;

/**
 * A page's content security policy with the dev server's nonce, so its injected scripts may run; and,
 * where a page allows no connection or workers only of its own making, the dev server's workers (served
 * by URL, not inlined) and its hot-reload socket.
 */
function nonced(html: string, nonce: string): string {
  return html.replace(
    /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/,
    (_, head, policy: string) => {
      const added = policy
        .replace(/(script-src|style-src)([^;]*)/g, `$1$2 'nonce-${nonce}'`)
        .replace(/(worker-src)([^;]*)/g, `$1$2 'self'`)
        .replace(/connect-src 'none'/g, `connect-src 'self' ws:`);
      return `${head}${added}"`;
    },
  );
}

function devRoutes(env: NodeJS.ProcessEnv, nonce: string): Plugin {
  const answered = standIns(geocodeStandInSettings(env));
  const files = PAGES.map((p) => ({
    ...p,
    serve: p.files ? sirv(join(ROOT, p.files), { dev: true }) : undefined,
  }));
  return {
    name: 'dev-host-routes',
    configureServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        if (answered(req, res)) return;
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const path = url.pathname;
        if (path === '/' || path === '/index.html') {
          req.url = `/devhost/index.html${url.search}`;
          return next();
        }
        const page = files.find((p) => path.startsWith(p.at) || `${path}/` === p.at);
        if (!page) return next();
        const rest = path.slice(page.at.length);
        if (rest !== '' && page.files && existsSync(join(ROOT, page.files, rest))) {
          req.url = `/${rest}${url.search}`;
          return page.serve!(req, res, next);
        }
        req.url = `${page.source}${rest === '' ? 'index.html' : rest}${url.search}`;
        next();
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => nonced(ctx.path === '/module/index.html' ? withTaps(html) : html, nonce),
    },
  };
}

/**
 * A page's own files named from the root before Vite reads them: the dev host's page is served at `/`
 * and the host check's at `/host-check/`, neither at its source folder.
 */
const pagesAtTheirUrls: Plugin = {
  name: 'pages-at-their-urls',
  transformIndexHtml: {
    order: 'pre',
    handler: (html, ctx) => html.replace(/(src|href)="\.\//g, `$1="${posix.dirname(ctx.path)}/`),
  },
};

/** Starts Vite's dev server for the dev host and every page, on 127.0.0.1 at `port`. */
export async function startViteDevServer(
  port: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ViteDevServer> {
  // One nonce for the server's life: Vite puts it on the scripts and styles it adds to each page.
  const nonce = randomBytes(16).toString('base64url');
  const server = await createServer({
    configFile: false,
    root: ROOT,
    envDir: ROOT,
    appType: 'mpa',
    publicDir: false,
    logLevel: 'warn',
    html: { cspNonce: nonce },
    plugins: [react(), pagesAtTheirUrls, devRoutes(env, nonce)],
    worker: { format: 'es' },
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      // Builds and test output are written under the root while it runs; none of it is a source.
      watch: { ignored: ['**/.cache/**', '**/dist/**', '**/test-results/**', '**/playwright-report/**'] },
    },
  });
  try {
    await server.listen();
  } catch (e) {
    await server.close();
    throw e;
  }
  return server;
}

/** The `dev` command: the server once it listens, or the exit status with one line said on `io.err`. */
export async function dev(
  args: readonly string[],
  io: CliIo,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ViteDevServer | number> {
  const refusal = 'npm run dev takes no arguments, only settings (PORT).';
  const answered = answerFirst(args, DEV_USAGE, undefined, io, refusal);
  if (answered !== undefined) return answered;
  const port = portSetting(env, io);
  if (port === undefined) return EXIT_USAGE;
  try {
    return await startViteDevServer(port, env);
  } catch (e) {
    io.err(cannotListen(e, port, 'npm run dev'));
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runServer(async (io) => {
    const server = await dev(process.argv.slice(2), io);
    if (typeof server === 'number' || !server.httpServer) return typeof server === 'number' ? server : 1;
    return { port: portOf(server.httpServer as Server), close: () => server.close() };
  }, ' from the sources, hot reload on');
}
