import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { run as photoCommand } from '../src/core/cli/photo.ts';
import { signPng } from '../src/lib/credentials/manifest.ts';
import { memorySigner, SHANGHAI } from '../src/lib/credentials/testing.ts';
import { stampPhoto } from '../src/lib/photo_proof/proof.ts';
import { makePng } from '../src/lib/photo_proof/testing.ts';
import { verifyFixtures } from '../verify/testing.ts';
import {
  buildDevHost,
  CPU_SLOWDOWN,
  compare,
  devHostServer,
  formatMs,
  slowDown,
  withBenchBrowser,
} from './harness.ts';

const LONG_TASK_LIMIT_MS = 50;
const BIG_RUNS = 3;

interface VerifyBench {
  /** Drops the file kept under `name` and waits for its verdict to be painted; ms from the drop. */
  drop(name: string): Promise<number>;
  /** The longest main-thread task (ms, 0 for none over 50 ms) from the drop of `name` to its picture shown. */
  longestTask(name: string): Promise<number>;
  clear(): void;
}
declare const verifyBench: VerifyBench;

/** Keeps the files in the page and defines `verifyBench`, which drops them as a person would. */
async function prepare(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  for (const [name, bytes] of Object.entries(files))
    await page.evaluate(
      ([n, b64]) => {
        const w = window as unknown as { benchFiles?: Record<string, File> };
        w.benchFiles ??= {};
        w.benchFiles[n] = new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], n, {
          type: 'image/png',
        });
      },
      [name, Buffer.from(bytes).toString('base64')] as const,
    );
  await page.evaluate(HELPERS);
}

// A text, not a function: the bench's own transform would wrap named functions in a helper the page lacks.
const HELPERS = `(() => {
  const files = window.benchFiles;
  const details = document.getElementById('details');
  const done = () => details.querySelectorAll('.result:not(.pending)').length;
  const drop = (name) =>
    new Promise((resolve) => {
      const before = done();
      const dt = new DataTransfer();
      dt.items.add(files[name]);
      const start = performance.now();
      const seen = new MutationObserver(() => {
        if (done() <= before) return;
        seen.disconnect();
        // Painted: the frame after the verdict went in.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
      });
      seen.observe(details, { subtree: true, childList: true, attributes: true });
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
  window.verifyBench = {
    drop,
    async longestTask(name) {
      let longest = 0;
      const tasks = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      tasks.observe({ type: 'longtask' });
      await drop(name);
      // Until the photo itself is on screen, and a little after.
      await new Promise((resolve) => {
        const shown = () => {
          const img = details.lastElementChild?.querySelector('img');
          if (!img || (img.complete && img.naturalWidth > 0))
            requestAnimationFrame(() => setTimeout(resolve, 100));
          else setTimeout(shown, 20);
        };
        shown();
      });
      tasks.disconnect();
      return longest;
    },
    clear: () => document.getElementById('clear').click(),
  };
})()`;

/**
 * The verify page's time from a drop to the verdict painted, for a photo as the camera saves it from a
 * 390-point-wide phone (780×1040), beside `photo verify`'s own time on the same file in this process:
 * the same verifier, two faces. Then the page's longest main-thread task while a 20 MB photo is checked.
 */
export default async function (): Promise<void> {
  const { files } = await verifyFixtures(780, 1040, true);
  const photo = files['signed.png'];
  const signer = await memorySigner();
  const big = await signPng(stampPhoto(makePng(2600, 2600, [], true), SHANGHAI.facts), SHANGHAI, signer);
  const dir = mkdtempSync(join(tmpdir(), 'verify-bench-'));
  const file = join(dir, 'photo.png');
  writeFileSync(file, photo);
  const io = { out: () => {}, err: (l: string) => console.error(l), cwd: dir };
  try {
    const dist = await buildDevHost('bench-verify');
    await withBenchBrowser(
      () => devHostServer(dist),
      async (browser, base) => {
        for (const slowdown of [1, CPU_SLOWDOWN]) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
          await page.goto(`${base}verify/`);
          await prepare(page, { 'photo.png': photo, 'big.png': big });
          if (slowdown > 1) await slowDown(page);
          await compare(
            `verify page: drop → verdict painted, ${(photo.length / 1e6).toFixed(1)} MB 780×1040 photo, page at ${slowdown}× CPU`,
            {
              label: 'page (worker)',
              setup: () => page.evaluate(() => verifyBench.clear()),
              run: () => page.evaluate(() => verifyBench.drop('photo.png')),
            },
            {
              label: 'photo verify (in process)',
              run: async () => {
                const code = await photoCommand(['verify', file], io);
                if (code !== 0) throw new Error(`photo verify exited ${code}`);
              },
            },
            { rounds: 9 },
          );
          if (slowdown > 1) {
            let longest = 0;
            let verdictMs = 0;
            for (let i = 0; i < BIG_RUNS; i++) {
              await page.evaluate(() => verifyBench.clear());
              const t0 = Date.now();
              longest = Math.max(longest, await page.evaluate(() => verifyBench.longestTask('big.png')));
              verdictMs = Math.max(verdictMs, Date.now() - t0);
            }
            console.log(
              `verify page: longest main-thread task while a ${(big.length / 1e6).toFixed(1)} MB photo is checked and shown, ${slowdown}× CPU, worst of ${BIG_RUNS}\n` +
                `  ${longest === 0 ? `none over ${LONG_TASK_LIMIT_MS} ms` : formatMs(longest)} (verdict within ${verdictMs} ms)   (target ≤ ${LONG_TASK_LIMIT_MS} ms)${longest <= LONG_TASK_LIMIT_MS ? '   ok' : '   MISS'}`,
            );
          }
          await context.close();
        }
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
