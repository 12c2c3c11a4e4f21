// The camera page in Chromium: confirm to gallery answer against the bare PNG encode, and the clock's
// once-a-second redraw at 4× CPU slowdown.
import { build, preview } from 'vite';
import { compare, formatMs, type Measured, median, viteBenchServer, withBenchPage } from './harness.ts';

type Bench = {
  prepare(): Promise<void>;
  confirm(): Promise<void>;
  confirmAfterAddress(): Promise<void>;
  tickOn(): void;
  idle(): Promise<void>;
  takeCounts(): { prepared: number; onDemand: number; paintedAhead: number };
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
  const serve = async () =>
    viteBenchServer(
      await preview({
        root,
        configFile: `${root}vite.config.ts`,
        logLevel: 'silent',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 4202, strictPort: false },
      }),
    );
  await withBenchPage(serve, 'bench/camera_page.html', 'cameraBench', async (page) => {
    await page.evaluate(() => cameraBench.prepare());

    await page.evaluate(() => cameraBench.takeLongTasks());
    const bareEncode = { label: 'bare toBlob', run: () => page.evaluate(() => cameraBench.bareToBlob()) };
    /** One confirm case against the bare encode, then how its takes went. */
    const vsBare = async (title: string, subject: Measured, target?: string) => {
      await compare(`browser: ${title} — vs bare canvas.toBlob PNG of 720×960`, subject, bareEncode, {
        rounds: 21,
        target,
      });
      const c = await page.evaluate(() => cameraBench.takeCounts());
      console.log(
        `  found painted ahead: ${c.prepared}, painted on demand: ${c.onDemand}, images painted ahead: ${c.paintedAhead}`,
      );
    };
    // Each case after the first starts once what the last round painted ahead is done, as a second
    // between ticks allows.
    const settled = () => page.evaluate(() => cameraBench.idle());
    await page.evaluate(() => cameraBench.takeCounts());
    await vsBare(
      'confirm of a 360×480 area in the review to the gallery answer (PNG painted ahead, private file)',
      { label: 'confirm', run: () => page.evaluate(() => cameraBench.confirm()) },
      '≤ 1.3',
    );
    await vsBare(
      'the same confirm right after a clock tick (next second painted ahead)',
      {
        label: 'confirm after tick',
        // The tick and its redraw are a task of their own, as on the page; the press comes right after.
        setup: async () => {
          await settled();
          await page.evaluate(() => cameraBench.tickOn());
        },
        run: () => page.evaluate(() => cameraBench.confirm()),
      },
      '≤ 1.3',
    );
    await vsBare('the same confirm right after an address change (painted and encoded on demand)', {
      label: 'confirm after address change',
      setup: settled,
      run: () => page.evaluate(() => cameraBench.confirmAfterAddress()),
    });
    const long = await page.evaluate(() => cameraBench.takeLongTasks());
    console.log(
      `  main-thread tasks over 50 ms while these ran: ${long.length}${long.length ? ` (longest ${formatMs(Math.max(...long))})` : ''}   (target 0)`,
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
  });
}
