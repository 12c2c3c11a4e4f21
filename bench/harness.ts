import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { startDevServer } from '../devhost/server.ts';
import { buildAll } from '../scripts/build.ts';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';

/**
 * Side-by-side measurement: a subject and its baseline run in alternating rounds in one process, and
 * the medians are compared. Figures are printed, never asserted.
 */
export interface Measured {
  readonly label: string;
  /** One round of work; returns nothing, or a promise. */
  readonly run: () => unknown;
  /** Untimed work before each round, such as waiting until background work of the last round is done. */
  readonly setup?: () => unknown;
  /** Operations per round, so figures come out per operation. */
  readonly opsPerRound?: number;
}

export interface CompareOptions {
  readonly rounds?: number;
  readonly warmup?: number;
  /** Printed after the ratio: the bound the issue sets, for the reader to compare with. */
  readonly target?: string;
}

export interface Comparison {
  readonly subject: number;
  readonly baseline: number;
  readonly ratio: number;
}

export async function compare(
  title: string,
  subject: Measured,
  baseline: Measured,
  options: CompareOptions = {},
): Promise<Comparison> {
  const rounds = options.rounds ?? 15;
  const warmup = options.warmup ?? 2;
  const a: number[] = [];
  const b: number[] = [];
  const counter = roundCounter(warmup + rounds);
  for (let i = 0; i < warmup + rounds; i++) {
    counter.update(i);
    // Alternate which side goes first so drift and GC pressure fall on both.
    const first = i % 2 === 0 ? subject : baseline;
    const second = first === subject ? baseline : subject;
    const t1 = await time(first);
    const t2 = await time(second);
    if (i < warmup) continue;
    (first === subject ? a : b).push(t1);
    (second === subject ? a : b).push(t2);
  }
  counter.end();
  const s = median(a) / (subject.opsPerRound ?? 1);
  const r = median(b) / (baseline.opsPerRound ?? 1);
  const result = { subject: s, baseline: r, ratio: s / r };
  console.log(
    `${title}\n  ${subject.label}: ${formatMs(s)}   ${baseline.label}: ${formatMs(r)}   ratio ${result.ratio.toFixed(3)}` +
      (options.target ? `   (target ${options.target})${verdict(options.target, result.ratio)}` : ''),
  );
  return result;
}

/**
 * Whether a ratio meets a target written as "< 1", "≤ 0.7" or "<= 2 (…)"; undefined for a target of
 * another form, which the reader compares by eye.
 */
export function targetMet(target: string, ratio: number): boolean | undefined {
  const m = /^\s*(<=|≤|<)\s*(\d+(?:\.\d+)?)(?:\s|$)/.exec(target);
  if (!m) return undefined;
  const bound = Number(m[2]);
  return m[1] === '<' ? ratio < bound : ratio <= bound;
}

/** "   MISS" after a figure that misses its target, so it stands out among those that meet theirs. */
export function verdict(target: string, ratio: number): string {
  const met = targetMet(target, ratio);
  return met === undefined ? '' : met ? '   ok' : '   MISS';
}

/** On a terminal, the round under way on one line that is cleared again; elsewhere nothing. */
function roundCounter(total: number) {
  const tty = process.stderr.isTTY;
  return {
    update(i: number) {
      if (tty) process.stderr.write(`\r\x1b[2K  round ${i + 1}/${total}`);
    },
    end() {
      if (tty) process.stderr.write('\r\x1b[2K');
    },
  };
}

/** Heap retained by what `build` returns, measured after forced collections (needs --expose-gc). */
export async function retainedHeap(build: () => unknown | Promise<unknown>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc to measure memory');
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = await build();
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  void kept;
  return after - before;
}

async function time(m: Measured): Promise<number> {
  // Back to the event loop between rounds: work that awaits only settled promises never gets there,
  // and a Ctrl-C waits for it.
  await new Promise((r) => setImmediate(r));
  await m.setup?.();
  const start = performance.now();
  const out = m.run();
  if (out instanceof Promise) await out;
  return performance.now() - start;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function formatMs(ms: number): string {
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(2)} µs`;
  return `${(ms * 1e6).toFixed(1)} ns`;
}

/** The server of the pages a browser benchmark opens. */
export interface BenchServer {
  /** The server's root URL, ending in "/". */
  readonly base: string;
  close(): Promise<void>;
}

/** A started Vite dev or preview server as a bench server. */
export function viteBenchServer(server: {
  readonly resolvedUrls: { readonly local: readonly string[] } | null;
  close(): Promise<void>;
}): BenchServer {
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('The bench server has no local address.');
  return { base, close: () => server.close() };
}

/** Debian's Chromium beside a started server; both are closed after `body`, however it ends. */
export async function withBenchBrowser<T>(
  serve: () => Promise<BenchServer>,
  body: (browser: Browser, base: string) => Promise<T>,
): Promise<T> {
  const server = await serve();
  try {
    const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    try {
      return await body(browser, server.base);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

/**
 * One page of the server at `path`, handed to `body` once the page has defined the global `ready`; its
 * uncaught errors are printed. The browser and the server are closed after `body`, however it ends.
 */
export function withBenchPage<T>(
  serve: () => Promise<BenchServer>,
  path: string,
  ready: string,
  body: (page: Page) => Promise<T>,
): Promise<T> {
  return withBenchBrowser(serve, async (browser, base) => {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${base}${path}`);
    await page.waitForFunction((name) => name in globalThis, ready);
    return body(page);
  });
}

/** The module and the dev host built as `npm start` builds them, into `.cache/<name>`; returns the folder. */
export async function buildDevHost(name: string): Promise<string> {
  return buildAll(join(import.meta.dirname, '..', '.cache', name));
}

/** The dev server on a free port, serving a folder made by `buildDevHost`. */
export async function devHostServer(distDir: string): Promise<BenchServer> {
  const server = await startDevServer({ port: 0, distDir });
  const address = server.address();
  return {
    base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** The CPU slowdown of everything a person waits on: a mid-range phone. */
export const CPU_SLOWDOWN = 4;

/** `page`'s main thread slowed by `CPU_SLOWDOWN`; returns the DevTools session that did it. */
export async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Starts a trace of `page` into `path`: the main-thread timeline and user timing, and `extra` categories. */
export function startTrace(
  browser: Browser,
  page: Page,
  path: string,
  extra: readonly string[],
): Promise<void> {
  return browser.startTracing(page, {
    path,
    screenshots: false,
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', ...extra],
  });
}
