// Builds each page into a folder of its own under the output folder (default `dist/`), each by a separate
// Vite build, so that what a native app ships (`module/`) holds no chunk of the dev host or its
// simulated hosts.
//
//   tsx scripts/build.ts [--outDir <dir>] [--quiet] [--help] [--version]
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, createServer, type InlineConfig, type Plugin } from 'vite';
import { answerFirst } from '../src/core/cli/version.ts';
import { modulePolicy } from './page_policy.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface BuildTarget {
  /** The folder under the output folder, and the path the dev server serves it at. */
  readonly name: string;
  /** The folder of the page's `index.html`, from the repository root. */
  readonly source: string;
  /** Files copied as they are beside the page, from the repository root; `false` for none. */
  readonly publicDir: string | false;
  /** Routes whose markup is rendered at build time into the page, for its entry to show before the module. */
  readonly prerender?: readonly string[];
  /** The size a chunk of this page may have before the build warns, in kB (default CHUNK_LIMIT_KB). */
  readonly chunkLimitKb?: number;
  /**
   * One classic script with its worker inlined, and no module script: the page then runs opened from
   * disk too, where engines refuse module scripts and workers loaded from files.
   */
  readonly classic?: boolean;
  /** The page's content security policy is made from the build's settings (the module's page). */
  readonly policy?: boolean;
}

// One entry per page. A new page (the host check) gets a line here and a folder of its own.
export const TARGETS: readonly BuildTarget[] = [
  {
    name: 'module',
    source: 'module',
    publicDir: 'public/module',
    prerender: ['quorel/calculator'],
    policy: true,
  },
  // The dev host is never shipped and is loaded from this machine: its size costs nobody a download.
  { name: 'devhost', source: 'devhost', publicDir: false, chunkLimitKb: 1000 },
  { name: 'host-check', source: 'hostcheck', publicDir: 'hostcheck/public' },
  // One file holds the page and its worker: the verifier's libraries are most of it.
  { name: 'verify', source: 'verify', publicDir: false, classic: true, chunkLimitKb: 2000 },
];

function config(target: BuildTarget, outDir: string, logLevel: InlineConfig['logLevel']): InlineConfig {
  return {
    configFile: false,
    root: join(ROOT, target.source),
    // `VITE_*` settings come from the repository root's `.env` files and the environment.
    envDir: ROOT,
    // Relative asset paths so a native host can load the bundle from its own assets folder.
    base: './',
    publicDir: target.publicDir === false ? false : join(ROOT, target.publicDir),
    plugins: [
      react(),
      chunkSizes(target.chunkLimitKb),
      ...(target.prerender ? [prerenderedPages(target.prerender)] : []),
      ...(target.classic ? [classicScript()] : []),
      ...(target.policy ? [pagePolicy()] : []),
    ],
    logLevel,
    build: {
      outDir: join(outDir, target.name),
      emptyOutDir: true,
      // Vite's own check has one limit for every chunk; chunkSizes() below holds each to its own.
      chunkSizeWarningLimit: Infinity,
      ...(target.classic
        ? {
            modulePreload: false,
            // One style sheet file: an IIFE build would otherwise put the CSS in by script, which the
            // page's policy refuses.
            cssCodeSplit: false,
            rollupOptions: { output: { format: 'iife' } },
          }
        : {}),
    },
    worker: { format: target.classic ? 'iife' : 'es', plugins: () => [chunkSizes(target.chunkLimitKb)] },
  };
}

/** The size a chunk may have before the build warns about it, in kB as Vite counts them. */
const CHUNK_LIMIT_KB = 500;

/**
 * Chunks allowed to be larger, by name, with why. Each is loaded only on the path that needs it, off
 * the start-up and the calculator: the Content Credentials code (manifest, CBOR, X.509, JUMBF) that signs
 * a photo in the capture worker and verifies one where a photo's proof is read.
 */
const LARGE_CHUNKS: Readonly<Record<string, number>> = {
  // The capture worker's signing: loaded by the worker itself when a photo is saved.
  sign_photo: 1000,
  // The dev host gallery's check of each photo's signature, loaded when a photo is listed.
  verify: 1000,
  // The host check's photo for a host that signs what it stores, loaded when the host lists credentials.
  manifest: 1000,
};

/** Warns about a chunk over its limit (its own in LARGE_CHUNKS, else the page's), naming both. */
function chunkSizes(pageLimitKb = CHUNK_LIMIT_KB): Plugin {
  return {
    name: 'chunk-sizes',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const kB = chunk.code.length / 1000;
        const limit = LARGE_CHUNKS[chunk.name] ?? pageLimitKb;
        if (kB > limit)
          this.warn(`the chunk ${chunk.fileName} is ${kB.toFixed(0)} kB, over its limit of ${limit} kB`);
      }
    },
  };
}

/** Writes the policy made from the build's `VITE_*` settings into the page's policy element. */
function pagePolicy(): Plugin {
  let settings: Record<string, string> = {};
  return {
    name: 'page-policy',
    apply: 'build',
    configResolved(config) {
      settings = config.env;
    },
    transformIndexHtml: (html) => {
      const element = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;
      if (!element.test(html)) throw new Error('the page has no content security policy element');
      return html.replace(element, `$1${modulePolicy(settings)}$2`);
    },
  };
}

/** The page's entry as a deferred classic script: what a page opened from a file may run. */
function classicScript(): Plugin {
  return {
    name: 'classic-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        // No CORS mode either: a page opened from a file has no origin to ask with.
        const out = html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
        if (/<script type="module"/.test(out)) throw new Error('a module script is left in the page');
        return out;
      },
    },
  };
}

/**
 * Puts each route's markup, rendered by the module's own code (src/core/prerender.tsx) in Node, into the
 * page as an inert template the entry clones when the host opens that route.
 */
function prerenderedPages(routes: readonly string[]): Plugin {
  let templates = '';
  return {
    name: 'prerendered-pages',
    apply: 'build',
    async buildStart() {
      const server = await createServer({
        configFile: false,
        root: ROOT,
        envDir: ROOT,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        plugins: [react()],
      });
      try {
        const { prerenderRoute } = (await server.ssrLoadModule('/src/core/prerender.tsx')) as {
          prerenderRoute(name: string): Promise<string>;
        };
        const rendered = [];
        for (const route of routes) {
          const name = route.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
          rendered.push(
            `<template data-prerendered-route="${name}">${await prerenderRoute(route)}</template>`,
          );
        }
        templates = rendered.join('\n');
      } finally {
        await server.close();
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace('</body>', `${templates}\n  </body>`),
    },
  };
}

/** Builds every page into `outDir`, which is emptied first; returns the absolute folder. */
export async function buildAll(
  outDir = join(ROOT, 'dist'),
  logLevel: InlineConfig['logLevel'] = 'warn',
): Promise<string> {
  const out = resolve(outDir);
  rmSync(out, { recursive: true, force: true });
  for (const target of TARGETS) await build(config(target, out, logLevel));
  return out;
}

const USAGE = `Usage: npm run build [-- --outDir <dir>]

Builds every page into a folder of its own under dist/ (or <dir>, relative to the folder you run in),
one Vite build each: ${TARGETS.map((t) => `${t.name}/`).join(', ')}. A native app ships module/.

  --outDir <dir>  the output folder, emptied first
  --quiet         only warnings and errors
  -h, --help      this text
  --version       the package's version and the host protocol version

Exit status: 0 built; 1 the build failed; 2 bad arguments.`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--outDir');
  const outDir = at >= 0 ? args[at + 1] : undefined;
  const answered = answerFirst(args, USAGE, (a) => a === '--quiet' || a === '--outDir' || a === outDir);
  if (answered !== undefined) process.exit(answered);
  if (at >= 0 && !outDir) {
    console.error('--outDir needs a folder');
    process.exit(2);
  }
  const base = process.env.INIT_CWD ?? process.cwd();
  buildAll(outDir ? resolve(base, outDir) : undefined, args.includes('--quiet') ? 'warn' : 'info').then(
    (out) => {
      if (!args.includes('--quiet'))
        console.log(`built ${TARGETS.map((t) => `${t.name}/`).join(', ')} in ${out}`);
    },
    (e: Error) => {
      console.error(`build failed: ${e.message}`);
      process.exit(1);
    },
  );
}
