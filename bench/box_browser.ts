// The browser half of the box benchmark: a Vite dev server for bench/box_page.html and Debian's Chromium.
import { createServer } from 'vite';
import { compare, viteBenchServer, withBenchPage } from './harness.ts';

type Store = 'opfs' | 'indexeddb';
type Bench = {
  prepare(n: number): Promise<number>;
  open(on?: Store): Promise<number>;
  rawRead(): Promise<number>;
  adds(n: number, on?: Store): Promise<void>;
  rawWrites(n: number): Promise<void>;
};
/**
 * Emits no code. Playwright runs each callback given to page.evaluate inside the page, where this
 * name is a global; variables of this module do not exist there, so the counts travel as
 * arguments.
 */
declare const boxBench: Bench;

export async function runBrowserBench(scale = 100_000): Promise<void> {
  const serve = async () => {
    const server = await createServer({
      root: new URL('..', import.meta.url).pathname,
      configFile: false,
      logLevel: 'silent',
      // No hot reload: a source file saved while the bench runs would reload the page under it.
      server: { host: '127.0.0.1', port: 4201, strictPort: false, hmr: false },
    });
    await server.listen();
    return viteBenchServer(server);
  };
  await withBenchPage(serve, 'bench/box_page.html', 'boxBench', async (page) => {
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
    // The same history where the private file system cannot be used (WebKit's non-persistent stores,
    // older WebViews): IndexedDB beside the private file system, in one run.
    await compare(
      `browser: open a ${scale.toLocaleString('en')}-record history box in IndexedDB — vs the same box in the origin private file system`,
      { label: 'IndexedDB open', run: () => page.evaluate(() => boxBench.open('indexeddb')) },
      { label: 'OPFS open', run: () => page.evaluate(() => boxBench.open('opfs')) },
      { rounds: 11 },
    );
    await compare(
      `browser: ${N.toLocaleString('en')} history adds in IndexedDB, each awaited until committed — vs the same adds in the origin private file system`,
      {
        label: 'IndexedDB add',
        run: () => page.evaluate((n) => boxBench.adds(n, 'indexeddb'), N),
        opsPerRound: N,
      },
      { label: 'OPFS add', run: () => page.evaluate((n) => boxBench.adds(n, 'opfs'), N), opsPerRound: N },
      { rounds: 11, target: '≤ 3' },
    );
  });
}
