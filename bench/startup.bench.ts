// Start-up of the module at 4× CPU slowdown, each figure over three cold loads (a fresh browser context
// each, so nothing is cached), beside floors loaded the same way in the same run:
// - page load → `window.moduleHost` ready, on the module page as the dev server serves it, against an empty
//   page with one module script that publishes an object under that name;
// - the host's `open(name)` → the page painted, with the module in the dev host's frame, against a frame
//   whose `open` mounts one element. Once right after start-up (the dev host's `?open=` at the frame's
//   load event, also timed from the frame's navigation start) and once after the frame has gone idle.
// STARTUP_TRACE=<file.json> writes a performance trace of one cold load of the dev host and one opening
// instead of the figures (see trace() for its settings).
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Frame, Page } from 'playwright-core';
import {
  buildDevHost,
  CPU_SLOWDOWN,
  devHostServer,
  median,
  slowDown,
  startTrace,
  withBenchBrowser,
} from './harness.ts';

const RUNS = 3;
const PHONE = { width: 390, height: 844 };

/** What "painted" means per route: the calculator's keys, the camera page's first box. */
const PAINTED: Record<string, string> = {
  'quorel/calculator': '[data-route="quorel/calculator"] .calc-grid button',
  mainPage: '[data-route="mainPage"] .wm-page',
  floor: '[data-route="floor"]',
};

/**
 * Runs in every frame before its scripts: notes when `moduleHost` is published and, for every `open`, when
 * the first frame that shows the route's painted selector has been rendered: a task posted from that
 * frame's animation callback runs after its paint, and at the highest priority it is not held up by
 * tasks the page queued before. Plain script text, so nothing the bench's own compiler adds ends up in
 * the page.
 */
const PROBE = `(() => {
  const painted = ${JSON.stringify(PAINTED)};
  const marks = { ready: undefined, opens: [] };
  let api;
  Object.defineProperty(window, '__startup', { value: marks });
  Object.defineProperty(window, 'moduleHost', {
    configurable: true,
    enumerable: true,
    get: () => api,
    set(value) {
      api = value;
      if (marks.ready === undefined) marks.ready = performance.mark('moduleHost ready').startTime;
      const open = value.open;
      value.open = (name, args) => {
        const entry = { name, start: performance.mark('open ' + name).startTime, painted: undefined };
        marks.opens.push(entry);
        const selector = painted[name];
        const check = () => {
          if (!selector || !document.querySelector(selector)) return void requestAnimationFrame(check);
          const after = () => { entry.painted = performance.mark('painted ' + name).startTime; };
          if (window.scheduler?.postTask) window.scheduler.postTask(after, { priority: 'user-blocking' });
          else setTimeout(after, 0);
        };
        requestAnimationFrame(check);
        return open.call(value, name, args);
      };
    },
  });
})();`;

const FLOOR_FILES: Record<string, string> = {
  // Page load floor: nothing but one module script that publishes the name.
  'empty.html':
    '<!doctype html><html><head><meta charset="UTF-8"><title>floor</title></head><body><div id="root"></div><script type="module" src="./one.js"></script></body></html>',
  'one.js': 'window.moduleHost = { open: async () => ({ opened: false }) };\n',
  // Open floor: a host page whose frame's `open` mounts one element.
  'host.html': `<!doctype html><html><head><meta charset="UTF-8"><title>floor host</title></head>
<body style="margin:0"><iframe id="webview" src="./frame.html" style="width:${PHONE.width}px;height:${PHONE.height}px;border:0"
onload="const open = new URLSearchParams(location.search).get('open'); if (open) this.contentWindow.moduleHost.open(open);"></iframe></body></html>`,
  'frame.html':
    '<!doctype html><html><head><meta charset="UTF-8"><title>floor frame</title></head><body><div id="root"></div><script type="module" src="./frame.js"></script></body></html>',
  'frame.js': `window.moduleHost = {
  open: async (name) => {
    const el = document.createElement('div');
    el.dataset.route = name;
    el.textContent = name;
    document.getElementById('root').append(el);
    return { opened: true, containerId: 'c1' };
  },
};
`,
};

interface Load {
  readonly page: Page;
  readonly frame: Frame;
  close(): Promise<void>;
}

/** A cold load at 4× slowdown in a fresh context; `frameUrl` picks the frame to probe (the page itself when absent). */
async function coldLoad(browser: Browser, url: string, frameUrl?: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  await context.grantPermissions(['camera', 'geolocation']);
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await slowDown(page);
  await page.goto(url);
  const frame = frameUrl
    ? await waitFor(() => page.frames().find((f) => f.url().includes(frameUrl)))
    : page.mainFrame();
  await frame.waitForFunction(() => (window as unknown as Probed).__startup?.ready !== undefined);
  return { page, frame, close: () => context.close() };
}

type Probed = Window & {
  __startup: { ready?: number; opens: { name: string; start: number; painted?: number }[] };
  moduleHost: { open(name: string): Promise<unknown> };
};

async function waitFor<T>(find: () => T | undefined): Promise<T> {
  for (;;) {
    const found = find();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** From the navigation's start to `moduleHost`. */
async function readyTime(browser: Browser, url: string): Promise<Figures> {
  const load = await coldLoad(browser, url);
  const ms = await load.frame.evaluate(() => (window as unknown as Probed).__startup.ready!);
  await load.close();
  return { ms };
}

/** One run's figure and, where it tells something, the time from the frame's navigation start to the same end. */
interface Figures {
  readonly ms: number;
  readonly sinceNavigation?: number;
}

/** From the first `open` to the frame that shows the route. */
async function paintedAfterOpen(load: Load): Promise<Figures> {
  const handle = await load.frame.waitForFunction(() => {
    const open = (window as unknown as Probed).__startup.opens[0];
    return open?.painted !== undefined
      ? { ms: open.painted - open.start, sinceNavigation: open.painted }
      : undefined;
  });
  const figures = (await handle.jsonValue()) as Figures;
  await load.close();
  return figures;
}

/** Opens `name` as the dev host's `?open=` does, at the frame's load event. */
async function openAtStart(browser: Browser, hostUrl: string, frameUrl: string, name: string) {
  const sep = hostUrl.includes('?') ? '&' : '?';
  return paintedAfterOpen(
    await coldLoad(browser, `${hostUrl}${sep}open=${encodeURIComponent(name)}`, frameUrl),
  );
}

/** Opens `name` once the frame has loaded everything it loads by itself and its main thread is idle. */
async function openAfterIdle(browser: Browser, hostUrl: string, frameUrl: string, name: string) {
  const load = await coldLoad(browser, hostUrl, frameUrl);
  await load.page.waitForLoadState('networkidle');
  await load.frame.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))),
  );
  await load.frame.evaluate((n) => void (window as unknown as Probed).moduleHost.open(n), name);
  const { ms } = await paintedAfterOpen(load);
  return { ms };
}

/** Runs subject and floor in turns, RUNS times each, and prints both beside each other. */
async function row(
  title: string,
  subject: { label: string; run: () => Promise<Figures> },
  floor: { label: string; run: () => Promise<Figures> },
  target: string,
): Promise<void> {
  const a: Figures[] = [];
  const b: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      a.push(await subject.run());
      b.push(await floor.run());
    } else {
      b.push(await floor.run());
      a.push(await subject.run());
    }
  }
  const list = (v: number[]) =>
    `${v.map((x) => x.toFixed(0)).join(' / ')} ms (median ${median(v).toFixed(0)})`;
  const pair = (pick: (f: Figures) => number | undefined) => {
    const [x, y] = [a.map(pick), b.map(pick)] as number[][];
    return `${subject.label}: ${list(x)}   ${floor.label}: ${list(y)}   ratio ${(median(x) / median(y)).toFixed(2)}`;
  };
  let text = `${title}\n  ${pair((f) => f.ms)}   (target ${target})`;
  if (a[0].sinceNavigation !== undefined) {
    text += `\n  the same end from the frame's navigation start: ${pair((f) => f.sinceNavigation)}`;
  }
  console.log(text);
}

/** The scripts a load of the module page evaluates before anything it imports on demand. */
function startupScripts(dist: string): void {
  const module = join(dist, 'module');
  const html = readFileSync(join(module, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/assets\/([^"]+)"/.exec(html)?.[1];
  if (!entry) return;
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(module, 'assets', file), 'utf8');
    // Static imports only: `import(` is a dynamic one.
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) walk(m[1]);
  };
  walk(entry);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const size = (files: Iterable<string>) => {
    const codes = [...files].map((f) => readFileSync(join(module, 'assets', f)));
    return `${kb(codes.reduce((s, c) => s + c.length, 0))} (gzip ${kb(codes.reduce((s, c) => s + gzipSync(c).length, 0))})`;
  };
  const later = readdirSync(join(module, 'assets')).filter((f) => f.endsWith('.js') && !seen.has(f));
  console.log(
    `module page: script evaluated before the host API: ${size(seen)} in ${seen.size} files; loaded on demand: ${size(later)} in ${later.length} files`,
  );
}

/**
 * A trace of one cold load of the dev host and one opening of `name`: at the frame's load, or once the frame
 * is idle (STARTUP_TRACE_IDLE=1). STARTUP_TRACE_JS=1 adds the script sampler, which slows the page down.
 */
async function trace(browser: Browser, base: string, path: string, name: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  await context.grantPermissions(['camera', 'geolocation']);
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await slowDown(page);
  await startTrace(browser, page, path, [
    'disabled-by-default-v8.compile',
    ...(process.env.STARTUP_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
    'v8.execute',
    'loading',
  ]);
  const idle = Boolean(process.env.STARTUP_TRACE_IDLE);
  await page.goto(idle ? base : `${base}?open=${encodeURIComponent(name)}`);
  const frame = await waitFor(() => page.frames().find((f) => f.url().includes('/module/')));
  if (idle) {
    await page.waitForLoadState('networkidle');
    await frame.evaluate((n) => void (window as unknown as Probed).moduleHost.open(n), name);
  }
  await frame.locator(PAINTED[name]).first().waitFor();
  await page.waitForTimeout(1000);
  await browser.stopTracing();
  await context.close();
  console.log(
    `trace of a cold load and "${name}" opened ${idle ? 'after idle' : 'at load'} written to ${path}`,
  );
}

export default async function (): Promise<void> {
  const outDir = await buildDevHost('bench-startup-dist');
  // The floors are served by the same server, from the same folder.
  mkdirSync(join(outDir, 'bench-floor'), { recursive: true });
  for (const [name, text] of Object.entries(FLOOR_FILES))
    writeFileSync(join(outDir, 'bench-floor', name), text);
  await withBenchBrowser(
    () => devHostServer(outDir),
    async (browser, base) => {
      if (process.env.STARTUP_TRACE) {
        await trace(
          browser,
          base,
          process.env.STARTUP_TRACE,
          process.env.STARTUP_TRACE_OPEN ?? 'quorel/calculator',
        );
        return;
      }
      startupScripts(outDir);
      const slow = `${RUNS} cold loads at ${CPU_SLOWDOWN}× CPU slowdown`;
      await row(
        `startup: page load → window.moduleHost ready, ${slow} (the module page itself, as the dev server serves it)`,
        { label: 'module page', run: () => readyTime(browser, `${base}module/index.html`) },
        {
          label: 'floor, an empty page with one script',
          run: () => readyTime(browser, `${base}bench-floor/empty.html`),
        },
        '≤ 1.5× floor',
      );
      const floorHost = `${base}bench-floor/host.html`;
      for (const [name, what] of [
        ['quorel/calculator', 'keys painted'],
        ['mainPage', 'first paint of the page'],
      ] as const) {
        for (const [when, open] of [
          ["right after start-up (the dev host's ?open= at the frame's load)", openAtStart],
          ['after the frame went idle', openAfterIdle],
        ] as const) {
          await row(
            `startup: host open("${name}") → ${what}, ${when}, ${slow} (module in the dev host's frame)`,
            { label: 'dev host', run: () => open(browser, base, '/module/', name) },
            {
              label: 'floor, a frame that mounts one element',
              run: () => open(browser, floorHost, '/frame.html', 'floor'),
            },
            '≤ 1.5× floor',
          );
        }
      }
    },
  );
}
