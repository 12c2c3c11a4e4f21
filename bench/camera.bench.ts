// The camera page in Chromium: confirm to gallery answer against the bare PNG encode, and the clock's
// once-a-second redraw at 4× CPU slowdown.
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';
import { compare, formatMs, median } from './harness.ts';

type Bench = {
  prepare(): Promise<void>;
  confirm(): Promise<void>;
  confirmCold(): Promise<void>;
  bareToBlob(): Promise<void>;
  tick(): number;
  bareLines(): number;
  takeLongTasks(): number[];
};
declare const cameraBench: Bench;

export default async function (): Promise<void> {
  // A production build: React's development checks would dominate what is measured.
  const root = new URL('..', import.meta.url).pathname;
  const outDir = `${root}.cache/bench-camera-dist`;
  await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: `${root}bench/camera_page.html` } },
  });
  const server = await preview({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 4202, strictPort: false },
  });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4202/';
    await page.goto(`${base}bench/camera_page.html`);
    await page.waitForFunction(() => typeof cameraBench !== 'undefined');
    await page.evaluate(() => cameraBench.prepare());

    await page.evaluate(() => cameraBench.takeLongTasks());
    await compare(
      'browser: confirm of a 360×480 area in the review to the gallery answer (PNG painted ahead, private file) — vs bare canvas.toBlob PNG of 720×960',
      { label: 'confirm', run: () => page.evaluate(() => cameraBench.confirm()) },
      { label: 'bare toBlob', run: () => page.evaluate(() => cameraBench.bareToBlob()) },
      { rounds: 21, target: '≤ 1.3' },
    );
    await compare(
      'browser: the same confirm right after the overlay changed (painted and encoded on demand) — vs bare canvas.toBlob PNG of 720×960',
      { label: 'confirm on demand', run: () => page.evaluate(() => cameraBench.confirmCold()) },
      { label: 'bare toBlob', run: () => page.evaluate(() => cameraBench.bareToBlob()) },
      { rounds: 21 },
    );
    const long = await page.evaluate(() => cameraBench.takeLongTasks());
    console.log(
      `  main-thread tasks over 50 ms while both ran: ${long.length}${long.length ? ` (longest ${formatMs(Math.max(...long))})` : ''}   (target 0)`,
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const ticks: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 40; i++) {
      ticks.push(await page.evaluate(() => cameraBench.tick()));
      bare.push(await page.evaluate(() => cameraBench.bareLines()));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const t = median(ticks.slice(5));
    const b = median(bare.slice(5));
    console.log(
      `browser: clock tick redraw at 4× CPU slowdown (render, commit, overlay paint) — vs painting the two lines alone\n  tick: ${formatMs(t)}   bare lines: ${formatMs(b)}   ratio ${(t / b).toFixed(3)}   (target tick < 2 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
