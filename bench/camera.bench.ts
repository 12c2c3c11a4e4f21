import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { BARE_HTML, type BarePage, FRAME_HELPERS, type FrameHelpers } from './camera_pages.ts';
import {
  buildDevHost,
  CPU_SLOWDOWN,
  devHostServer,
  formatMs,
  median,
  slowDown,
  startTrace,
  verdict,
  withBenchBrowser,
} from './harness.ts';

const want = (figure: string) =>
  !process.env.CAMERA_FIGURES || process.env.CAMERA_FIGURES.split(',').includes(figure);
const WINDOW_MS = 10_000;
/** How long a host leaves the page idle after start-up before it opens the camera page for the first time. */
const IDLE_MS = 2500;
const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

declare const bench: FrameHelpers;
declare const bare: BarePage;

interface Side {
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** Main-thread busy share of a page over `ms`, from the renderer's own task accounting. */
async function busyShare(side: Side, ms = WINDOW_MS): Promise<number> {
  const read = async () => {
    const { metrics } = await side.cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { busy: get('TaskDuration'), at: get('Timestamp') };
  };
  const a = await read();
  await side.page.waitForTimeout(ms);
  const b = await read();
  return (b.busy - a.busy) / (b.at - a.at);
}

async function slowed(page: Page): Promise<Side> {
  const cdp = await slowDown(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** The dev host with its module frame, in a context of its own so no other page shares its main thread. */
/**
 * The dev host with its module frame, in a context of its own so no other page shares its main thread;
 * or, with `alone`, the module's page by itself, as a WebView shows it.
 */
async function devHost(browser: Browser, base: string, alone = false): Promise<Side & { frame: Frame }> {
  const context = await browser.newContext({
    viewport: alone ? { width: 390, height: 844 } : { width: 1280, height: 900 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(TIANANMEN);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  if (alone) {
    await page.goto(`${base}module/index.html`);
    await page.waitForFunction(() => 'moduleHost' in window);
  } else {
    await page.goto(base);
    await page.getByRole('button', { name: 'Open', exact: true }).waitFor();
    await page.waitForFunction(() => !document.querySelector('button[disabled]'));
  }
  const frame = alone ? page.mainFrame() : page.frames().find((f) => f.url().includes('/module/'))!;
  await frame.evaluate(FRAME_HELPERS);
  return { ...(await slowed(page)), frame };
}

async function barePage(browser: Browser, base: string): Promise<Side> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['camera']);
  // Served from the dev server's origin, so it is a secure context like the module.
  await context.route(`${base}bench-bare.html`, (r) =>
    r.fulfill({ contentType: 'text/html', body: BARE_HTML }),
  );
  const page = await context.newPage();
  await page.goto(`${base}bench-bare.html`);
  await page.waitForFunction(() => typeof bare !== 'undefined');
  return slowed(page);
}

const pct = (v: number) => `${(v * 100).toFixed(2)} %`;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: Record<string, unknown>; name?: string };
}

/** What a task does when the tick causes it: a render of the page, or an answer of the worker. */
const CAUSED = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'HandlePostMessage',
]);

/**
 * The main-thread work of each tick of a page's one-second timer in the frame whose URL `frameUrl`
 * picks, in ms, from a trace of `ms`: the task the timer fires in, and the renders and worker answers
 * that follow within 100 ms. Other tasks in that time (the dev host's own timers) are not the tick's.
 */
async function tickWork(browser: Browser, page: Page, frameUrl: (url: string) => boolean, ms = WINDOW_MS) {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await page.waitForTimeout(ms);
  const { traceEvents: events } = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const frames = events.flatMap((e) => {
    const data = e.args?.data as { frames?: { frame: string; url: string; processId: number }[] } | undefined;
    return data?.frames ?? [];
  });
  const frame = frames.find((f) => frameUrl(f.url))!;
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.pid === frame.processId &&
      e.args?.name === 'CrRendererMain',
  )!;
  const onMain = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur)
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.name === 'RunTask');
  const inside = (task: TraceEvent) => onMain.filter((e) => e.ts >= task.ts && e.ts < task.ts + task.dur!);
  const fires = new Map<unknown, TraceEvent[]>();
  for (const e of onMain) {
    if (e.name !== 'TimerFire' || e.args?.data?.frame !== frame.frame) continue;
    const id = e.args.data.timerId;
    fires.set(id, [...(fires.get(id) ?? []), e]);
  }
  const period = (list: TraceEvent[]) => median(list.slice(1).map((e, i) => (e.ts - list[i].ts) / 1000));
  const clock = [...fires.values()].find((list) => list.length >= 5 && Math.abs(period(list) - 1000) < 100);
  if (!clock) throw new Error('no one-second timer found in the trace');
  return clock.map((fire) => {
    const work = tasks.filter((t) => {
      if (t.ts > fire.ts + 100_000 || t.ts + t.dur! <= fire.ts) return false;
      if (t.ts <= fire.ts) return true;
      return inside(t).some((e) => CAUSED.has(e.name));
    });
    return work.reduce((sum, t) => sum + t.dur!, 0) / 1000;
  });
}

async function trace(browser: Browser, host: Side & { frame: Frame }, path: string): Promise<void> {
  const { page, frame } = host;
  await startTrace(browser, page, path, ['v8.execute']);
  await page.waitForTimeout(500);
  await frame.evaluate(() => {
    performance.mark('open');
    return bench.openPage().then(() => performance.mark('first frame'));
  });
  await page.waitForTimeout(3000);
  await frame.evaluate(() => bench.review());
  await page.waitForTimeout(3000);
  await frame.evaluate(() => bench.confirm());
  await page.waitForTimeout(500);
  await browser.stopTracing();
  console.log(`trace of an open, 3 s of preview, 3 s of review and a confirm written to ${path}`);
}

export default async function (): Promise<void> {
  const outDir = await buildDevHost('bench-camera-dist');
  await withBenchBrowser(
    () => devHostServer(outDir),
    async (browser, base) => {
      const host = await devHost(browser, base);
      if (process.env.CAMERA_TRACE) return trace(browser, host, process.env.CAMERA_TRACE);
      const floor = await barePage(browser, base);
      const { frame } = host;

      if (want('preview')) {
        // Preview idle, and what the dev host costs by itself with a blank page, two rounds each.
        const preview: number[] = [];
        const blank: number[] = [];
        const video: number[] = [];
        for (let round = 0; round < 2; round++) {
          await frame.evaluate(() => bench.openPage());
          await host.page.waitForTimeout(1000);
          preview.push(await busyShare(host));
          await frame.evaluate(() => bench.closePage());
          await frame.evaluate(() => bench.openBlank());
          blank.push(await busyShare(host));
          await frame.evaluate(() => bench.closePage());
          await floor.page.evaluate(() => bare.showVideo());
          await floor.page.waitForTimeout(1000);
          video.push(await busyShare(floor));
          await floor.page.evaluate(() => bare.hideVideo());
        }
        const [p, h, v] = [median(preview), median(blank), median(video)];
        console.log(
          `camera page: preview idle, main-thread busy over ${WINDOW_MS / 1000} s at ${CPU_SLOWDOWN}× CPU slowdown — vs a bare <video> of the same stream\n` +
            `  camera page: ${pct(p - h)} (dev host with the page ${pct(p)}, with a blank page ${pct(h)})   bare video: ${pct(v)}   (target ≤ 5 %)`,
        );
      }

      if (want('tick')) {
        // Clock tick in the review, beside a bare page painting the two lines once a second; two rounds each.
        const ticks: number[] = [];
        const bareTicks: number[] = [];
        for (let round = 0; round < 2; round++) {
          await frame.evaluate(() => bench.openPage());
          await frame.evaluate(() => bench.review());
          await host.page.waitForTimeout(1500);
          ticks.push(...(await tickWork(browser, host.page, (url) => url.includes('/module/'))));
          await frame.evaluate(() => bench.closePage());
          await floor.page.evaluate(() => bare.startTicks());
          bareTicks.push(...(await tickWork(browser, floor.page, (url) => url.includes('bench-bare'))));
          await floor.page.evaluate(() => bare.stopTicks());
        }
        const [t, bt] = [median(ticks), median(bareTicks)];
        console.log(
          `camera page: clock tick in the review at ${CPU_SLOWDOWN}×, main-thread work of the tick and what it causes (traced) — vs a bare page painting the two lines each second\n` +
            `  tick: ${formatMs(t)}   bare lines: ${formatMs(bt)}   ratio ${(t / bt).toFixed(3)}   (target ≤ 1.3 × bare lines)${verdict('≤ 1.3', t / bt)}`,
        );
      }

      if (want('open')) {
        // Open → first preview frame painted, in the dev host's frame and in the module's page alone.
        const module = await devHost(browser, base, true);
        const opens: number[] = [];
        const alone: number[] = [];
        const bareOpens: number[] = [];
        const waits: number[] = [];
        for (let round = 0; round < 8; round++) {
          opens.push(await frame.evaluate(() => bench.openToFirstFrame()));
          waits.push(await frame.evaluate(() => bench.beforeCamera()));
          await frame.evaluate(() => bench.closePage());
          alone.push(await module.frame.evaluate(() => bench.openToFirstFrame()));
          await module.frame.evaluate(() => bench.closePage());
          bareOpens.push(await floor.page.evaluate(() => bare.openToFirstFrame()));
        }
        await module.page.context().close();
        const [o, a, bo] = [median(opens.slice(1)), median(alone.slice(1)), median(bareOpens.slice(1))];
        console.log(
          `camera page: open → first preview frame painted at ${CPU_SLOWDOWN}× — vs a bare getUserMedia → first frame page\n` +
            `  open: ${formatMs(o)}   bare: ${formatMs(bo)}   ratio ${(o / bo).toFixed(3)}   (target ≤ 1.3)${verdict('≤ 1.3', o / bo)}\n` +
            `  of it before the page asks for the camera (its permission request and camera list come first): ${formatMs(median(waits.slice(1)))}\n` +
            `  the module's page alone, as a WebView shows it: ${formatMs(a)}   ratio ${(a / bo).toFixed(3)}`,
        );
      }

      if (want('first-open')) {
        // The first open after start-up: a fresh module page, left idle as a host leaves it, then opened;
        // beside a fresh bare page's first open. Fresh pages in turn, so each open is a first one.
        const firsts: number[] = [];
        const bareFirsts: number[] = [];
        for (let round = 0; round < 5; round++) {
          const module = await devHost(browser, base, true);
          await module.page.waitForTimeout(IDLE_MS);
          firsts.push(await module.frame.evaluate(() => bench.openToFirstFrame()));
          await module.page.context().close();
          const fresh = await barePage(browser, base);
          await fresh.page.waitForTimeout(IDLE_MS);
          bareFirsts.push(await fresh.page.evaluate(() => bare.openToFirstFrame()));
          await fresh.page.context().close();
        }
        const [f, bf] = [median(firsts), median(bareFirsts)];
        console.log(
          `camera page: first open after start-up (${IDLE_MS / 1000} s idle) → first preview frame painted at ${CPU_SLOWDOWN}×, the module's page alone — vs a fresh bare getUserMedia page's first open\n` +
            `  first open: ${formatMs(f)} (${firsts.map((v) => v.toFixed(0)).join(' / ')})   bare: ${formatMs(bf)} (${bareFirsts.map((v) => v.toFixed(0)).join(' / ')})   ratio ${(f / bf).toFixed(3)}   (target ≤ 1.5)${verdict('≤ 1.5', f / bf)}`,
        );
      }

      if (want('confirm')) {
        // Confirm → saved, in the review, and right after a tick; the bare encode of the saved pixels.
        for (const afterTick of [false, true]) {
          const confirms: number[] = [];
          const encodes: number[] = [];
          const long: number[] = [];
          for (let round = 0; round < 7; round++) {
            await frame.evaluate(() => bench.openPage());
            await frame.evaluate(() => bench.review());
            // Two ticks: what the review paints ahead is done, as the seconds between presses allow.
            await host.page.waitForTimeout(2200);
            const r = await frame.evaluate((t) => bench.confirm(t), afterTick);
            confirms.push(r.ms);
            long.push(...r.longTasks);
            encodes.push(await frame.evaluate(() => bench.bareEncode()));
          }
          const [c, e] = [median(confirms), median(encodes)];
          console.log(
            `camera page: confirm → saved (gallery answer)${afterTick ? ' right after a clock tick' : ' in the review'} at ${CPU_SLOWDOWN}× — vs a bare canvas.toBlob PNG of the saved pixels\n` +
              `  confirm: ${formatMs(c)}   bare toBlob: ${formatMs(e)}   ratio ${(c / e).toFixed(3)}   (target ≤ 1.3)\n` +
              `  main-thread tasks over 50 ms meanwhile: ${long.length}${long.length ? ` (longest ${formatMs(Math.max(...long))})` : ''}   (target 0)`,
          );
        }
      }
    },
  );
}
