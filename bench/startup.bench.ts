// Start-up of the module at 4× CPU slowdown, 390×844, each figure over nine cold loads (a fresh browser
// context each, so nothing is cached; STARTUP_RUNS sets how many), interleaved with floors loaded the same
// way in the same run, printed as the median and the spread from the lowest to the highest. The floors show
// the same pixels by the cheapest means: the calculator page captured from the module itself (its CSS
// rules and body HTML once its keys are painted, see startup_capture.ts).
// - navigation start → the calculator's keys painted, the host opening the page the moment the host API
//   appears, against the captured page served as a static document (its CSS and HTML inline);
// - the host's `open` → keys painted, at load (as above) and after 2.5 s idle, against a page whose `open`
//   inserts the same HTML with one `innerHTML` under the same CSS;
// - after idle, the host's `open` → the first frame with the keys at their final place (their slide in
//   has ended), and the frames the main thread missed during the slide, against the same floor, whose
//   copy of the page runs the same slide;
// - page load → `window.moduleHost`, against an empty page with one script that publishes the name.
// STARTUP_TRACE=<file.json> writes a performance trace of one cold load and opening instead (see trace()).
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import {
  buildDevHost,
  CPU_SLOWDOWN,
  devHostServer,
  median,
  slowDown,
  startTrace,
  verdict,
  withBenchBrowser,
} from './harness.ts';
import { CALCULATOR, type CapturedPage, captureCalculator, KEYS_SELECTOR, PHONE } from './startup_capture.ts';

/** Cold loads a side, interleaved: a load swings with the machine's other work, so nine or more. */
const RUNS = Number(process.env.STARTUP_RUNS ?? 9);
const IDLE_MS = 2500;
/** The module page's copy the figures load. */
const SHIPPED = 'shipped.html';

/**
 * Runs in the page before its scripts: notes when `moduleHost` is published, wraps its `open` to note
 * the call, and notes when the first frame that shows the keys has been rendered: a task posted from
 * that frame's animation callback runs after its paint, and at the highest priority it is not held up by
 * tasks the page queued before. With `openAtReady` it opens that route right after the API appears, as a
 * host that waits for nothing else would. Plain script text, so nothing the bench's own compiler adds
 * ends up in the page.
 */
function probe(openAtReady: string | null): string {
  return `(() => {
  const selector = ${JSON.stringify(KEYS_SELECTOR)};
  const openAtReady = ${JSON.stringify(openAtReady)};
  const marks = { ready: undefined, open: undefined, painted: undefined, settled: undefined, frames: [] };
  Object.defineProperty(window, '__startup', { value: marks });
  const check = () => {
    if (!document.querySelector(selector)) return void requestAnimationFrame(check);
    const after = () => { marks.painted = performance.mark('keys painted').startTime; };
    if (window.scheduler?.postTask) window.scheduler.postTask(after, { priority: 'user-blocking' });
    else setTimeout(after, 0);
  };
  requestAnimationFrame(check);
  // From the open on, every frame's time, until the first frame after the slide that brings the keys
  // has ended (asking each frame which animations run would itself cost a layout).
  const watchSlide = (now) => {
    if (marks.settled !== undefined) return;
    marks.frames.push(now);
    requestAnimationFrame(watchSlide);
  };
  addEventListener('animationend', (e) => {
    const key = document.querySelector(selector);
    if (marks.open === undefined || !key || !(e.target instanceof Element) || !e.target.contains(key)) return;
    requestAnimationFrame(() => {
      const after = () => { if (marks.settled === undefined) marks.settled = performance.mark('keys settled').startTime; };
      if (window.scheduler?.postTask) window.scheduler.postTask(after, { priority: 'user-blocking' });
      else setTimeout(after, 0);
    });
  });
  let api;
  Object.defineProperty(window, 'moduleHost', {
    configurable: true,
    enumerable: true,
    get: () => api,
    set(value) {
      api = value;
      if (marks.ready === undefined) marks.ready = performance.mark('moduleHost ready').startTime;
      const open = value.open;
      value.open = (name, args) => {
        if (marks.open === undefined) {
          marks.open = performance.mark('open ' + name).startTime;
          requestAnimationFrame(watchSlide);
        }
        return open.call(value, name, args);
      };
      if (openAtReady) queueMicrotask(() => value.open(openAtReady));
    },
  });
})();`;
}

type Marks = { ready?: number; open?: number; painted?: number; settled?: number; frames?: number[] };
type Probed = Window & { __startup: Marks; moduleHost: { open(name: string): Promise<unknown> } };

/** The floors, written beside the module so that the same server serves them from the same origin. */
function floorFiles(captured: CapturedPage): Record<string, string> {
  const head = `<meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">`;
  const style = `<style>${captured.css.replaceAll('</', '<\\/')}</style>`;
  return {
    'static.html': `<!doctype html><html lang="en-US"><head>${head}<title>floor</title>${style}</head><body>${captured.body}</body></html>`,
    'open.html': `<!doctype html><html lang="en-US"><head>${head}<title>floor</title>${style}<script type="module" src="./open.js"></script></head><body><div id="root"></div></body></html>`,
    'open.js': `const body = ${JSON.stringify(captured.body)};
window.moduleHost = {
  open: async () => {
    document.body.innerHTML = body;
    return { opened: true, containerId: 'c1' };
  },
};
`,
    'empty.html':
      '<!doctype html><html><head><meta charset="UTF-8"><title>floor</title></head><body><div id="root"></div><script type="module" src="./one.js"></script></body></html>',
    'one.js': 'window.moduleHost = { open: async () => ({ opened: false }) };\n',
  };
}

/** A cold load at 4× slowdown in a fresh context, probed; closed after `body`. */
async function coldLoad<T>(
  browser: Browser,
  url: string,
  openAtReady: string | null,
  body: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.grantPermissions(['camera', 'geolocation']);
    await context.addInitScript({ content: probe(openAtReady) });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await slowDown(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await body(page);
  } finally {
    await context.close();
  }
}

/** The page's marks once `mark` is set. */
async function marksWhen(page: Page, mark: keyof Marks): Promise<Marks> {
  const handle = await page.waitForFunction(
    (key) => {
      const m = (window as unknown as Probed).__startup;
      return m?.[key] !== undefined ? { ...m } : undefined;
    },
    mark,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as Marks;
}

/** Marks of a load whose host opens the calculator as soon as the API appears. */
function openedAtLoad(browser: Browser, url: string): Promise<Marks> {
  return coldLoad(browser, url, CALCULATOR, (page) => marksWhen(page, 'painted'));
}

/** Marks of a load left idle for IDLE_MS after the API appeared, then opened, once its slide has ended. */
function openedAfterIdle(browser: Browser, url: string): Promise<Marks> {
  return coldLoad(browser, url, null, async (page) => {
    await marksWhen(page, 'ready');
    await page.waitForTimeout(IDLE_MS);
    await page.evaluate((n) => void (window as unknown as Probed).moduleHost.open(n), CALCULATOR);
    return marksWhen(page, 'settled');
  });
}

/** A frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/** The frames missed between the frame times `frames`: a gap of n frames misses n - 1 of them. */
export function missedFrames(frames: readonly number[]): { missed: number; longest: number } {
  let missed = 0;
  let longest = 0;
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i] - frames[i - 1];
    missed += Math.max(0, Math.round(gap / FRAME_MS) - 1);
    longest = Math.max(longest, gap);
  }
  return { missed, longest };
}

/** A static page: nothing to open, its keys are there as parsed. */
function staticLoad(browser: Browser, url: string): Promise<Marks> {
  return coldLoad(browser, url, null, (page) => marksWhen(page, 'painted'));
}

function readyLoad(browser: Browser, url: string): Promise<Marks> {
  return coldLoad(browser, url, null, (page) => marksWhen(page, 'ready'));
}

interface Row {
  readonly title: string;
  readonly target: string;
  readonly subject: number[];
  readonly floor: number[];
  readonly floorLabel: string;
}

/** A figure's loads: their median and the spread between the lowest and the highest. */
function spread(v: readonly number[], unit = ' ms'): string {
  return `median ${median([...v]).toFixed(0)}${unit} (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})`;
}

function print(row: Row): void {
  const ratio = median(row.subject) / median(row.floor);
  const list = (v: number[]) => spread(v);
  console.log(
    `${row.title}\n  module: ${list(row.subject)}   floor, ${row.floorLabel}: ${list(row.floor)}   ratio ${ratio.toFixed(2)}   (target ${row.target})${verdict(row.target, ratio)}`,
  );
}

/** The scripts a load of the module page evaluates before anything it imports on demand. */
function startupScripts(dist: string): void {
  const pageDir = join(dist, 'module');
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) return;
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    // Static imports only: `import(` is a dynamic one.
    for (const m of code.matchAll(/(?:from|import)\s*["'](\.\.?\/[^"']+\.js)["']/g))
      walk(join(file, '..', m[1]));
  };
  walk(join(pageDir, src));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const size = (files: Iterable<string>) => {
    const codes = [...files].map((f) => readFileSync(f));
    return `${kb(codes.reduce((s, c) => s + c.length, 0))} (gzip ${kb(codes.reduce((s, c) => s + gzipSync(c).length, 0))})`;
  };
  const assets = join(pageDir, src, '..');
  const later = readdirSync(assets)
    .filter((f) => f.endsWith('.js') && !f.startsWith('devhost'))
    .map((f) => join(assets, f))
    .filter((f) => !seen.has(f));
  console.log(
    `module page: script evaluated before the host API: ${size(seen)} in ${seen.size} files; loaded after: ${size(later)} in ${later.length} files`,
  );
}

/**
 * A trace of one cold load of the module page with the calculator opened as the API appears, or after
 * idle (STARTUP_TRACE_IDLE=1). STARTUP_TRACE_JS=1 adds the script sampler, which slows the page down.
 */
async function trace(browser: Browser, base: string, path: string): Promise<void> {
  const idle = Boolean(process.env.STARTUP_TRACE_IDLE);
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript({ content: probe(idle ? null : CALCULATOR) });
  const page = await context.newPage();
  await slowDown(page);
  await startTrace(browser, page, path, [
    'disabled-by-default-v8.compile',
    ...(process.env.STARTUP_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
    'v8.execute',
    'loading',
  ]);
  await page.goto(`${base}module/${SHIPPED}`);
  if (idle) {
    await marksWhen(page, 'ready');
    await page.waitForTimeout(IDLE_MS);
    await page.evaluate((n) => void (window as unknown as Probed).moduleHost.open(n), CALCULATOR);
  }
  await marksWhen(page, 'painted');
  await page.waitForTimeout(1000);
  await browser.stopTracing();
  await context.close();
  console.log(
    `trace of a cold load, the calculator opened ${idle ? 'after idle' : 'at load'}, written to ${path}`,
  );
}

export default async function (): Promise<void> {
  const outDir = await buildDevHost('bench-startup-dist');
  // The page as a native app ships it: the dev server adds its console tap and native hook to
  // module/index.html, which a WebView's own hooks would not fetch. A copy beside it is served as is.
  copyFileSync(join(outDir, 'module', 'index.html'), join(outDir, 'module', SHIPPED));
  await withBenchBrowser(
    () => devHostServer(outDir),
    async (browser, base) => {
      if (process.env.STARTUP_TRACE) return trace(browser, base, process.env.STARTUP_TRACE);
      const captured = await captureCalculator(browser, base);
      mkdirSync(join(outDir, 'bench-floor'), { recursive: true });
      for (const [name, text] of Object.entries(floorFiles(captured)))
        writeFileSync(join(outDir, 'bench-floor', name), text);
      startupScripts(outDir);
      // The server lists its files when it starts: a second one serves the floors written since.
      const server = await devHostServer(outDir);
      try {
        await measure(browser, server.base);
      } finally {
        await server.close();
      }
    },
  );
}

async function measure(browser: Browser, base: string): Promise<void> {
  const page = `${base}module/${SHIPPED}`;
  const floor = (name: string) => `${base}bench-floor/${name}`;
  const slow = `${RUNS} cold loads at ${CPU_SLOWDOWN}× CPU slowdown, ${PHONE.width}×${PHONE.height}`;
  const rows = {
    keys: {
      title: `startup: navigation start → calculator keys painted, the host opening it as the API appears, ${slow}`,
      target: '≤ 1.5 × floor',
      floorLabel: 'the same page as a static document',
      subject: [] as number[],
      floor: [] as number[],
    },
    openAtLoad: {
      title: `startup: host open("${CALCULATOR}") → keys painted, at load, ${slow}`,
      target: '≤ 1.3 × floor',
      floorLabel: 'the same CSS and HTML put in with one innerHTML',
      subject: [] as number[],
      floor: [] as number[],
    },
    openAfterIdle: {
      title: `startup: host open("${CALCULATOR}") → keys painted, after ${IDLE_MS / 1000} s idle, ${slow}`,
      target: '≤ 1.3 × floor',
      floorLabel: 'the same CSS and HTML put in with one innerHTML',
      subject: [] as number[],
      floor: [] as number[],
    },
    openSettled: {
      title: `startup: host open("${CALCULATOR}") → first frame with the keys at their final place (its slide ended), after ${IDLE_MS / 1000} s idle, ${slow}`,
      target: '≤ 1.3 × floor',
      floorLabel: 'the same CSS and HTML put in with one innerHTML, running the same slide',
      subject: [] as number[],
      floor: [] as number[],
    },
    ready: {
      title: `startup: page load → window.moduleHost, ${slow}`,
      target: '≤ 1.5 × floor',
      floorLabel: 'an empty page with one script',
      subject: [] as number[],
      floor: [] as number[],
    },
  };
  const slide = { subject: [] as Missed[], floor: [] as Missed[] };
  const subjectRun = async () => {
    const atLoad = await openedAtLoad(browser, page);
    rows.keys.subject.push(atLoad.painted!);
    rows.openAtLoad.subject.push(atLoad.painted! - atLoad.open!);
    rows.ready.subject.push(atLoad.ready!);
    const idle = await openedAfterIdle(browser, page);
    rows.openAfterIdle.subject.push(idle.painted! - idle.open!);
    rows.openSettled.subject.push(idle.settled! - idle.open!);
    slide.subject.push(missedFrames(idle.frames!));
  };
  const floorRun = async () => {
    rows.keys.floor.push((await staticLoad(browser, floor('static.html'))).painted!);
    const atLoad = await openedAtLoad(browser, floor('open.html'));
    rows.openAtLoad.floor.push(atLoad.painted! - atLoad.open!);
    const idle = await openedAfterIdle(browser, floor('open.html'));
    rows.openAfterIdle.floor.push(idle.painted! - idle.open!);
    rows.openSettled.floor.push(idle.settled! - idle.open!);
    slide.floor.push(missedFrames(idle.frames!));
    rows.ready.floor.push((await readyLoad(browser, floor('empty.html'))).ready!);
  };
  // Turns alternate, so drift in the machine's load falls on both sides.
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      await subjectRun();
      await floorRun();
    } else {
      await floorRun();
      await subjectRun();
    }
  }
  for (const row of Object.values(rows)) print(row);
  const frames = (side: Missed[]) =>
    `missed ${spread(
      side.map((m) => m.missed),
      '',
    )}, longest gap ${spread(side.map((m) => m.longest))}`;
  const missed = median(slide.subject.map((m) => m.missed));
  const floorMissed = median(slide.floor.map((m) => m.missed));
  console.log(
    `startup: frames the main thread drew during the slide of an open after idle (60 Hz)\n  module: ${frames(slide.subject)}   floor: ${frames(slide.floor)}   (target: missed ≤ the floor's, no task over 16 ms)${missed <= floorMissed ? '   ok' : '   MISS'}`,
  );
}

type Missed = ReturnType<typeof missedFrames>;
