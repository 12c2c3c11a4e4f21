import type { Browser, Page } from 'playwright-core';
import {
  buildDevHost,
  CPU_SLOWDOWN,
  devHostServer,
  slowDown,
  startTrace,
  withBenchBrowser,
} from './harness.ts';

const PRESSES = 60;
const RUNS = Number(process.env.KEYPRESS_RUNS ?? 3);
const BLOCK = 10;
/** A brisk typist's pace: the next key comes while the last one's ripple still spreads. */
const PACE_MS = 150;
/** The API reports no event shorter than this; a press without an entry counts as this long. */
const THRESHOLD_MS = 16;
const PHONE = { width: 390, height: 844 };
/** Keypad labels pressed in turn, each with the hardware key that stands for it. */
const KEYS: readonly (readonly [label: string, key: string])[] = [
  ['7', '7'],
  ['+', '+'],
  ['8', '8'],
  ['×', '*'],
  ['9', '9'],
  ['-', '-'],
  ['4', '4'],
  ['÷', '/'],
  ['5', '5'],
  ['⌫', 'Backspace'],
  ['6', '6'],
  ['=', 'Enter'],
  ['AC', 'Escape'],
  ['1', '1'],
  ['.', '.'],
  ['2', '2'],
];

type Input = 'pointer' | 'keyboard';

// The floor answers a tap on its button and any key alike: one text node changes.
const FLOOR_HTML = `<!doctype html><html><body style="margin:0;font:25px sans-serif">
<div id="t" style="height:200px">0</div>
<button id="b" style="width:80px;height:62px">7</button>
<script>let n = 0; const t = document.getElementById('t').firstChild;
const bump = () => { t.data = String(++n); };
document.getElementById('b').addEventListener('click', bump);
document.addEventListener('keydown', bump);</script>
</body></html>`;

interface Side {
  readonly name: string;
  readonly page: Page;
  /** The centre of the key to press for the i-th press. */
  target(i: number): Promise<{ x: number; y: number }>;
}

interface EventEntry {
  readonly id: number;
  readonly name: string;
  readonly start: number;
  readonly processingStart: number;
  readonly processingEnd: number;
  readonly duration: number;
}

/** Collects every event entry of the page, from now on. */
async function observe(page: Page): Promise<void> {
  await page.evaluate((threshold) => {
    const w = window as unknown as { __events: EventEntry[] };
    w.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[]) {
        if (e.interactionId)
          w.__events.push({
            id: e.interactionId,
            name: e.name,
            start: e.startTime,
            processingStart: e.processingStart,
            processingEnd: e.processingEnd,
            duration: e.duration,
          });
      }
    }).observe({ type: 'event', durationThreshold: threshold, buffered: false } as PerformanceObserverInit);
  }, THRESHOLD_MS);
}

/**
 * One press as KEYPRESS_DEBUG prints it: its figure (its longest event), then how long that event waited
 * for the main thread, how long handlers ran from then until the last one before its frame, and the rest
 * until the frame was shown.
 */
function describe(label: string, entries: readonly EventEntry[]): string {
  const longest = entries.reduce((a, b) => (b.duration > a.duration ? b : a));
  const end = longest.start + longest.duration;
  const handled = Math.max(...entries.filter((e) => e.processingEnd <= end).map((e) => e.processingEnd));
  const r = Math.round;
  return `${label}:${r(longest.duration)}(${r(longest.processingStart - longest.start)}+${r(handled - longest.processingStart)}+${r(end - handled)})`;
}

/** One figure per press: the longest event of its interaction, or the threshold when none was reported. */
async function latencies(page: Page, presses: number): Promise<{ values: number[]; unreported: number }> {
  // Entries arrive after the frame they waited for; give the last press's a moment.
  await page.waitForTimeout(300);
  const events = await page.evaluate(() => (window as unknown as { __events: EventEntry[] }).__events);
  const byInteraction = new Map<number, EventEntry[]>();
  for (const e of events) byInteraction.set(e.id, [...(byInteraction.get(e.id) ?? []), e]);
  if (process.env.KEYPRESS_DEBUG) {
    console.log(
      '      wait+run+to paint: ' +
        [...byInteraction.values()]
          .map((list, i) => describe(byInteraction.size === presses ? KEYS[i % KEYS.length][0] : '', list))
          .join(' '),
    );
  }
  const values = [...byInteraction.values()].map((list) => Math.max(...list.map((e) => e.duration)));
  const unreported = Math.max(0, presses - values.length);
  for (let i = 0; i < unreported; i++) values.push(THRESHOLD_MS);
  return { values: values.slice(0, presses), unreported };
}

async function press(side: Side, input: Input, i: number): Promise<void> {
  const { x, y } = await side.target(i);
  const started = Date.now();
  if (input === 'pointer') await side.page.mouse.click(x, y);
  else await side.page.keyboard.press(KEYS[i % KEYS.length][1]);
  const rest = PACE_MS - (Date.now() - started);
  if (rest > 0) await side.page.waitForTimeout(rest);
}

async function floorSide(browser: Browser): Promise<Side> {
  const page = await browser.newPage({ viewport: PHONE });
  await page.setContent(FLOOR_HTML);
  const box = (await page.locator('#b').boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return { name: 'floor page', page, target: async () => centre };
}

export async function moduleSide(browser: Browser, base: string, name = 'calculator page'): Promise<Side> {
  const page = await browser.newPage({ viewport: PHONE });
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`${base}module/index.html`);
  await page.waitForFunction(() => 'moduleHost' in window);
  await page.evaluate(() =>
    (window as unknown as { moduleHost: { open(n: string): Promise<unknown> } }).moduleHost.open(
      'quorel/calculator',
    ),
  );
  const route = page.locator('[data-route="quorel/calculator"]');
  await route.locator('.calc-grid button').first().waitFor();
  await route.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  const centres = new Map<string, { x: number; y: number }>();
  for (const [label] of KEYS) {
    const key = route.locator(`[data-screen="/"] .calc-grid button[aria-label="${label}"]`);
    const box = (await key.boundingBox())!;
    centres.set(label, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return { name, page, target: async (i) => centres.get(KEYS[i % KEYS.length][0])! };
}

/** Presses every side in blocks that take turns, so drift in the machine's load falls on all of them. */
export async function measure(sides: readonly Side[], input: Input, presses: number) {
  for (const s of sides) {
    await slowDown(s.page);
    await observe(s.page);
  }
  for (let done = 0; done < presses; done += BLOCK) {
    for (const s of sides) for (let i = done; i < done + BLOCK; i++) await press(s, input, i);
  }
  return Promise.all(sides.map((s) => latencies(s.page, presses)));
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function summary(values: readonly number[]) {
  return { p50: percentile(values, 50), p90: percentile(values, 90), max: Math.max(...values) };
}

/** Writes a performance trace of six presses on the page, after four untraced ones. */
async function trace(browser: Browser, side: Side, input: Input, path: string): Promise<void> {
  await slowDown(side.page);
  for (let i = 0; i < 4; i++) await press(side, input, i);
  await startTrace(browser, side.page, path, ['cc', 'viz', 'disabled-by-default-v8.cpu_profiler']);
  for (let i = 4; i < 10; i++) await press(side, input, i);
  await side.page.waitForTimeout(500);
  await browser.stopTracing();
  await side.page.close();
  console.log(`trace of 6 ${input} presses on the ${side.name} written to ${path}`);
}

/** `a.json` → `a-keyboard-floor.json` and the like. */
function tracePath(path: string, input: Input, floor: boolean): string {
  const suffix = `${input === 'keyboard' ? '-keyboard' : ''}${floor ? '-floor' : ''}`;
  return path.endsWith('.json') ? `${path.slice(0, -5)}${suffix}.json` : `${path}${suffix}`;
}

const INPUTS: readonly Input[] = ['pointer', 'keyboard'];

export default async function (): Promise<void> {
  const outDir = await buildDevHost('bench-dist');
  await withBenchBrowser(
    () => devHostServer(outDir),
    async (browser, base) => {
      const tracing = process.env.KEYPRESS_TRACE;
      if (tracing) {
        for (const input of INPUTS) {
          await trace(browser, await moduleSide(browser, base), input, tracePath(tracing, input, false));
          await trace(browser, await floorSide(browser), input, tracePath(tracing, input, true));
        }
        return;
      }
      const ms = (v: number) => `${v.toFixed(0)}`.padStart(3);
      const row = (m: { values: number[]; unreported: number }) => {
        const s = summary(m.values);
        return `p50 ${ms(s.p50)}  p90 ${ms(s.p90)}  max ${ms(s.max)} ms (${m.unreported} under ${THRESHOLD_MS})`;
      };
      console.log(
        `calculator: key press to next paint, ${PRESSES} presses a run at ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs (Event Timing; a press under ${THRESHOLD_MS} ms counts as ${THRESHOLD_MS})`,
      );
      for (const input of INPUTS) {
        console.log(`  ${input === 'pointer' ? 'pointer (tap on the key)' : 'hardware keyboard'}:`);
        for (let run = 1; run <= RUNS; run++) {
          // Fresh pages each run, so one run's state or garbage does not carry into the next.
          const sides = [await floorSide(browser), await moduleSide(browser, base)];
          const [floor, calc] = await measure(sides, input, PRESSES);
          for (const s of sides) await s.page.close();
          const ratio = summary(calc.values).p90 / summary(floor.values).p90;
          console.log(
            `    run ${run}  calculator page: ${row(calc)}   floor page: ${row(floor)}   p90 ratio ${ratio.toFixed(2)}`,
          );
        }
      }
      console.log('  (target: p90 ≤ 1.5× floor and < 33 ms, max < 50 ms)');
    },
  );
}
