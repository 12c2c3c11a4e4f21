// The calculator's history in a browser at 4× CPU slowdown, 390×844, with a long history on disk:
// - opening the history screen, beside the same screen done the cheapest way: the module's page captured
//   with the history shown (its CSS rules and body HTML, see startup_capture.ts), served static, whose
//   history screen a click on the history icon puts back in one go;
// - a "=" in a second tab while the tab that owns the history shows it, beside the same "=" while the
//   owner shows its calculator screen.
// Each time runs from the click (its event's time stamp) to the end of the first frame that shows the
// outcome (the rows; the "保存了" message), read in the page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BoxStore } from '../src/box/index.ts';
import { HistoryItemAdapter } from '../src/common/widget/calculator/model/historyitem.ts';
import { createNodeFiles } from '../src/platform/files/node.ts';
import { CPU_SLOWDOWN, median, slowDown, verdict } from './harness.ts';
import { historyRecords } from './history_records.ts';
import { CALCULATOR, captureShown, LIVE_KEYS_SELECTOR, PHONE } from './startup_capture.ts';

const RUNS = Number(process.env.HISTORY_RUNS ?? 5);
const SCREEN = '[data-screen="/history"]';
const ROWS = `${SCREEN} [data-testid="history-row"]`;
/** A frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

type Host = { moduleHost: { open(name: string): Promise<unknown> } };

/** The bytes of a history box file of `n` records, written by the box store itself. */
export async function historyBoxBytes(n: number): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'history-bench-'));
  try {
    const store = new BoxStore();
    store.init(createNodeFiles(dir), dir);
    store.registerAdapter(new HistoryItemAdapter());
    const box = await store.openBox('history');
    await box.addAll(historyRecords(n));
    await box.close();
    return readFileSync(join(dir, 'history.box'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The page without the module on which a context's history is put in place, before any server starts. */
export const BLANK_PAGE = { 'blank.html': '<!doctype html><title>blank</title>' };

/** The floor's files. */
export function historyFloorFiles(captured: { css: string; body: string }): Record<string, string> {
  const head = (script: string) =>
    `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>floor</title><style>${captured.css.replaceAll('</', '<\\/')}</style>${script}</head>`;
  return {
    'history.html': `${head('<script type="module" src="./history.js"></script>')}<body>${captured.body}</body></html>`,
    'history.js': `const screen = document.querySelector('${SCREEN}');
const parent = screen.parentNode;
const next = screen.nextSibling;
screen.remove();
// The screen below was covered, so inert; uncovered, it takes the click.
for (const el of document.querySelectorAll('[inert]')) el.removeAttribute('inert');
document.addEventListener('click', (e) => {
  if (e.target.closest('[data-testid="open-history"]')) parent.insertBefore(screen, next);
});
window.ready = true;
`,
  };
}

/** Puts the history box file into the origin private file system of `context`, from a page without the module. */
async function seed(context: BrowserContext, base: string, bytes: Buffer): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${base}bench-floor/blank.html`);
  await page.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', {
      create: true,
    });
    const out = await (await dir.getFileHandle('history.box', { create: true })).createWritable();
    await out.write(data);
    await out.close();
  }, bytes.toString('base64'));
  await page.close();
}

/** The module page with the calculator open and the history box open, idle. */
async function calculatorPage(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`${base}module/index.html`);
  await page.waitForFunction(() => 'moduleHost' in window);
  await page.evaluate((name) => void (window as unknown as Host).moduleHost.open(name), CALCULATOR);
  await page.locator(LIVE_KEYS_SELECTOR).first().waitFor();
  await settle(page);
  return page;
}

// The scripts run in the pages are plain text: a compiled function would carry helpers of the compiler
// that the page does not have.

/**
 * Until every animation has ended, a second has passed (the history box of a new page is open well
 * before) and the page has been idle twice, or half a second has passed twice (a slowed-down page
 * may have no idle time).
 */
async function settle(page: Page): Promise<void> {
  // Only animations that run and end: a press's tint may be held, or wait for the release.
  await page.evaluate(`Promise.all(document.getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
      .map((a) => a.finished.catch(() => {})))
    .then(() => new Promise((resolve) => setTimeout(resolve, 1000)))
    .then(() => new Promise((resolve) =>
      requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 500 }), { timeout: 500 })))`);
}

/**
 * Arms the page: the next click on `clicked` starts the clock, which stops once a frame showing
 * `shown` (a selector, or a text in a status region) has been painted.
 */
function arm(page: Page, clicked: string, shown: { selector?: string; message?: string }): Promise<void> {
  return page.evaluate(`(() => {
    const clicked = ${JSON.stringify(clicked)};
    const shown = ${JSON.stringify(shown)};
    window.__took = new Promise((resolve) => {
      const there = () =>
        shown.selector
          ? document.querySelector(shown.selector) !== null
          : [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent === shown.message);
      const onClick = (e) => {
        if (!e.target.closest(clicked)) return;
        document.removeEventListener('click', onClick, { capture: true });
        const t0 = e.timeStamp;
        // Looked at in each frame before it is drawn: the first that holds the outcome paints it, and a
        // task queued then runs after it.
        const look = () => {
          if (there()) setTimeout(() => resolve(performance.now() - t0), 0);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      };
      document.addEventListener('click', onClick, { capture: true });
    });
  })()`);
}

const took = (page: Page) => page.evaluate('window.__took') as Promise<number>;

async function click(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** One opening of the history, on the module page or on the floor; ms. */
async function openOnce(browser: Browser, base: string, bytes: Buffer, module: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    let page: Page;
    if (module) {
      await seed(context, base, bytes);
      page = await calculatorPage(context, base);
    } else {
      page = await context.newPage();
      await page.goto(`${base}bench-floor/history.html`);
      await page.waitForFunction(() => 'ready' in window);
      await settle(page);
    }
    const icon = `${module ? '#root ' : ''}[data-testid="open-history"]`;
    await slowDown(page);
    await arm(page, '[data-testid="open-history"]', { selector: ROWS });
    await click(page, icon);
    return await took(page);
  } finally {
    await context.close();
  }
}

/** The capture of the module page with its history shown. */
export async function captureHistory(browser: Browser, base: string, bytes: Buffer) {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await seed(context, base, bytes);
    const page = await calculatorPage(context, base);
    await click(page, '#root [data-testid="open-history"]');
    await page.locator(ROWS).first().waitFor();
    await settle(page);
    return await captureShown(page);
  } finally {
    await context.close();
  }
}

const ms = (v: number) => v.toFixed(1);
const list = (values: number[]) => `${values.map(ms).join(' / ')} ms (median ${ms(median(values))})`;

export async function openingRows(browser: Browser, base: string, bytes: Buffer, n: number): Promise<void> {
  const subject: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const module of i % 2 === 0 ? [true, false] : [false, true])
      (module ? subject : floor).push(await openOnce(browser, base, bytes, module));
  }
  const ratio = median(subject) / median(floor);
  console.log(
    `calculator: open the history of ${n.toLocaleString('en')} records (click to the first frame with rows), ${CPU_SLOWDOWN}× CPU slowdown, ${PHONE.width}×${PHONE.height}; floor: the same screen's captured DOM and CSS put back by one click handler\n  history screen ${list(subject)}   floor ${list(floor)}   ratio ${ratio.toFixed(2)}   (target ≤ 1.5)${verdict('≤ 1.5', ratio)}`,
  );
}

export async function equalsBesideHistory(
  browser: Browser,
  base: string,
  bytes: Buffer,
  n: number,
): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await seed(context, base, bytes);
    // The first tab takes the box; the second forwards its adds to it.
    const owner = await calculatorPage(context, base);
    const other = await calculatorPage(context, base);
    await slowDown(owner);
    await slowDown(other);
    const key = (label: string) => `#root .calc-grid button[aria-label="${label}"]`;
    const besideHistory: number[] = [];
    const besideCalculator: number[] = [];
    for (let i = 0; i < RUNS * 2; i++) {
      const showing = i % 2 === 0;
      if (showing) {
        await click(owner, '#root [data-testid="open-history"]');
        await owner.locator(`#root ${ROWS}`).first().waitFor();
      }
      await settle(owner);
      await click(other, key('7'));
      await settle(other);
      await arm(other, key('='), { message: '保存了' });
      await click(other, key('='));
      (showing ? besideHistory : besideCalculator).push(await took(other));
      // The message goes after 400 ms, so the next one is a new one.
      await other.evaluate(`new Promise((resolve) => {
        const gone = () =>
          [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent === '保存了')
            ? setTimeout(gone, 50)
            : resolve();
        gone();
      })`);
      if (showing) {
        await click(owner, `#root ${SCREEN} [data-testid="back"]`);
        await owner.locator(`#root ${SCREEN}`).waitFor({ state: 'detached' });
      }
    }
    const worst = median(besideHistory);
    const ratio = worst / median(besideCalculator);
    console.log(
      `calculator: "=" in a second tab while the owning tab shows the history of ${n.toLocaleString('en')} records (click to the first frame with "保存了"), ${CPU_SLOWDOWN}× CPU slowdown; floor: the same "=" while the owner shows its calculator\n  beside the history ${list(besideHistory)}   beside the calculator ${list(besideCalculator)}   ratio ${ratio.toFixed(2)}   (target ≤ 2 frames, ${ms(2 * FRAME_MS)} ms)${verdict(`≤ ${2 * FRAME_MS}`, worst)}`,
    );
  } finally {
    await context.close();
  }
}

export function writeFloor(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}
