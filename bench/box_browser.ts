// The browser half of the box benchmark: a Vite dev server for bench/box_page.html and Debian's Chromium.
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';
import { compare } from './harness.ts';

type Bench = {
  prepare(n: number): Promise<number>;
  open(): Promise<number>;
  rawRead(): Promise<number>;
  adds(n: number): Promise<void>;
  rawWrites(n: number): Promise<void>;
};
declare const boxBench: Bench;

export async function runBrowserBench(scale = 100_000): Promise<void> {
  const server = await createServer({
    root: new URL('..', import.meta.url).pathname,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 4201, strictPort: false },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4201/';
    await page.goto(`${base}bench/box_page.html`);
    await page.waitForFunction(() => typeof boxBench !== 'undefined');
    await page.evaluate((n) => boxBench.prepare(n), scale);
    await compare(
      `browser: open a ${scale.toLocaleString('en')}-record history box through the worker — vs raw worker read of the same bytes`,
      { label: 'open box', run: () => page.evaluate(() => boxBench.open()) },
      { label: 'raw worker read', run: () => page.evaluate(() => boxBench.rawRead()) },
      { rounds: 11 },
    );
    const N = 1000;
    await compare(
      `browser: ${N.toLocaleString('en')} history adds, each awaited until written and flushed — vs raw worker writes of the same frames, each flushed`,
      { label: 'box add', run: () => page.evaluate((n) => boxBench.adds(n), N), opsPerRound: N },
      {
        label: 'raw worker write + flush',
        run: () => page.evaluate((n) => boxBench.rawWrites(n), N),
        opsPerRound: N,
      },
      { rounds: 11 },
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
