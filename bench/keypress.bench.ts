// A calculator key press at 4× CPU slowdown, 390×844, beside the same keypad done the cheapest way: the
// module's calculator page captured (its CSS rules and body HTML, see startup_capture.ts) with one click
// handler that writes the key's label into the equation node and a number into the result node.
// Each run presses 7 + 8 × 9 over and over, PRESSES pointer presses PACE_MS apart, and reads:
// - the main-thread work a press (DevTools `Performance.getMetrics` TaskDuration from before the first
//   press until SETTLE_MS after the last, divided by the presses);
// - Event Timing: per press its longest event, p90 and max.
// KEYPRESS_TRACE=<file.json> writes a performance trace of a few presses on each side instead
// (KEYPRESS_TRACE_JS=1 adds the script sampler, which slows the page down).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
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
import {
  CALCULATOR,
  type CapturedPage,
  captureCalculator,
  KEYS_SELECTOR,
  LIVE_KEYS_SELECTOR,
  PHONE,
} from './startup_capture.ts';

const PRESSES = 60;
const RUNS = Number(process.env.KEYPRESS_RUNS ?? 5);
const PACE_MS = 60;
const SETTLE_MS = 600;
/** The API reports no event shorter than this; a press without an entry counts as this long. */
const THRESHOLD_MS = 16;
/** The keys pressed in turn: 7 + 8 × 9. */
const LABELS = ['7', '+', '8', '×', '9'];

function floorFiles(captured: CapturedPage): Record<string, string> {
  return {
    'keypad.html': `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>floor</title><style>${captured.css.replaceAll('</', '<\\/')}</style><script type="module" src="./keypad.js"></script></head><body>${captured.body}</body></html>`,
    'keypad.js': `const equation = document.querySelector('[data-testid="equation"]');
const result = document.querySelector('[data-testid="result"]');
let n = 0;
document.addEventListener('click', (e) => {
  const key = e.target.closest('.calc-grid button');
  if (!key) return;
  equation.textContent += key.getAttribute('aria-label');
  result.textContent = String(++n);
});
window.ready = true;
`,
  };
}

interface Side {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly centres: ReadonlyMap<string, { x: number; y: number }>;
  close(): Promise<void>;
}

/** A fresh context on `url` (its own renderer, so no other page's work is counted), slowed down, idle. */
async function open(browser: Browser, url: string, module: boolean): Promise<Side> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(url);
  if (module) {
    await page.waitForFunction(() => 'moduleHost' in window);
    await page.evaluate(
      (n) => void (window as unknown as { moduleHost: { open(n: string): unknown } }).moduleHost.open(n),
      CALCULATOR,
    );
  } else {
    await page.waitForFunction(() => 'ready' in window);
  }
  await page
    .locator(module ? LIVE_KEYS_SELECTOR : KEYS_SELECTOR)
    .first()
    .waitFor();
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))),
  );
  const centres = new Map<string, { x: number; y: number }>();
  for (const label of LABELS) {
    const box = (await page.locator(`${KEYS_SELECTOR}[aria-label="${label}"]`).boundingBox())!;
    centres.set(label, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  const cdp = await slowDown(page);
  await cdp.send('Performance.enable');
  return { page, cdp, centres, close: () => context.close() };
}

/** Collects every event entry with an interaction id, from now on. */
async function observe(page: Page): Promise<void> {
  await page.evaluate((threshold) => {
    const w = window as unknown as { __events: { id: number; duration: number }[] };
    w.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[])
        if (e.interactionId) w.__events.push({ id: e.interactionId, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: threshold, buffered: false } as PerformanceObserverInit);
  }, THRESHOLD_MS);
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

/** Presses `count` keys PACE_MS apart (or as fast as the page takes them), from `first` on. */
async function press(side: Side, count: number, first = 0): Promise<void> {
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const wait = start + i * PACE_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const { x, y } = side.centres.get(LABELS[(first + i) % LABELS.length])!;
    await side.page.mouse.click(x, y);
  }
}

interface Run {
  /** Main-thread work a press, ms. */
  readonly task: number;
  readonly p90: number;
  readonly max: number;
}

async function run(side: Side): Promise<Run> {
  await observe(side.page);
  const before = await taskSeconds(side.cdp);
  await press(side, PRESSES);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const task = ((await taskSeconds(side.cdp)) - before) * 1000;
  const events = await side.page.evaluate(
    () => (window as unknown as { __events: { id: number; duration: number }[] }).__events,
  );
  const longest = new Map<number, number>();
  for (const e of events) longest.set(e.id, Math.max(longest.get(e.id) ?? 0, e.duration));
  const values = [...longest.values()].slice(0, PRESSES);
  while (values.length < PRESSES) values.push(THRESHOLD_MS);
  return { task: task / PRESSES, p90: percentile(values, 90), max: Math.max(...values) };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A trace of ten presses after four untraced ones. */
async function trace(browser: Browser, side: Side, path: string, what: string): Promise<void> {
  await press(side, 4);
  await startTrace(browser, side.page, path, [
    'cc',
    'viz',
    ...(process.env.KEYPRESS_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
  ]);
  await press(side, 10, 4);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  await browser.stopTracing();
  await side.close();
  console.log(`trace of 10 presses on the ${what} written to ${path}`);
}

export default async function (): Promise<void> {
  const outDir = await buildDevHost('bench-dist');
  await withBenchBrowser(
    () => devHostServer(outDir),
    async (browser, base) => {
      const captured = await captureCalculator(browser, base);
      mkdirSync(join(outDir, 'bench-floor'), { recursive: true });
      for (const [name, text] of Object.entries(floorFiles(captured)))
        writeFileSync(join(outDir, 'bench-floor', name), text);
      // The server lists its files when it starts: a second one serves the floor written since.
      const server = await devHostServer(outDir);
      try {
        const subject = `${server.base}module/index.html`;
        const floor = `${server.base}bench-floor/keypad.html`;
        const tracing = process.env.KEYPRESS_TRACE;
        if (tracing) {
          await trace(browser, await open(browser, subject, true), tracing, 'calculator page');
          const floorPath = tracing.endsWith('.json')
            ? `${tracing.slice(0, -5)}-floor.json`
            : `${tracing}-floor`;
          await trace(browser, await open(browser, floor, false), floorPath, 'floor page');
          return;
        }
        console.log(
          `calculator: ${PRESSES} pointer presses of ${LABELS.join(' ')} ${PACE_MS} ms apart, at ${CPU_SLOWDOWN}× CPU slowdown, ${PHONE.width}×${PHONE.height}; floor: the same keypad DOM and CSS with one click handler`,
        );
        const calc: Run[] = [];
        const bare: Run[] = [];
        for (let i = 0; i < RUNS; i++) {
          // Turns alternate, so drift in the machine's load falls on both sides.
          for (const module of i % 2 === 0 ? [true, false] : [false, true]) {
            const side = await open(browser, module ? subject : floor, module);
            (module ? calc : bare).push(await run(side));
            await side.close();
          }
        }
        const ms = (v: number) => v.toFixed(1);
        const list = (runs: Run[], pick: (r: Run) => number) =>
          `${runs.map((r) => ms(pick(r))).join(' / ')} ms (median ${ms(median(runs.map(pick)))})`;
        const taskRatio = median(calc.map((r) => r.task)) / median(bare.map((r) => r.task));
        const p90 = median(calc.map((r) => r.p90));
        const floorP90 = median(bare.map((r) => r.p90));
        console.log(
          `  main-thread work a press (TaskDuration, until ${SETTLE_MS} ms after the last): calculator ${list(calc, (r) => r.task)}   floor ${list(bare, (r) => r.task)}   ratio ${taskRatio.toFixed(2)}   (target ≤ 1.3 × floor)${verdict('≤ 1.3', taskRatio)}`,
        );
        console.log(
          `  Event Timing p90 (a press under ${THRESHOLD_MS} ms counts as ${THRESHOLD_MS}): calculator ${list(calc, (r) => r.p90)}   floor ${list(bare, (r) => r.p90)}   (target p90 ≤ the floor's + 8 ms)${p90 <= floorP90 + 8 ? '   ok' : '   MISS'}`,
        );
        console.log(
          `  Event Timing max: calculator ${list(calc, (r) => r.max)}   floor ${list(bare, (r) => r.max)}`,
        );
      } finally {
        await server.close();
      }
    },
  );
}
