import type { BrowserContext, Page } from '@playwright/test';
import { createHistoryStore } from '../src/common/widget/calculator/history/history_store.ts';
import { MemoryDisk, MemoryFiles } from '../src/testkit/files/memory.ts';
import { CALCULATOR, calculator, type DevHost, devHostOn, expect, test } from './fixtures.ts';

/** Two tabs of one context share the origin's storage, as two WebViews of one app do. */
async function openCalculator(page: Page): Promise<DevHost & { calc: ReturnType<typeof calculator> }> {
  const devhost = devHostOn(page);
  await devhost.load();
  await devhost.open(CALCULATOR);
  const calc = calculator(devhost);
  await expect(calc.key('=')).toBeVisible();
  return Object.assign(devhost, { calc });
}

type Tab = Awaited<ReturnType<typeof openCalculator>>;

/** Types a one-number calculation in a tab and waits for its confirmation to come and go. */
async function save({ page, calc }: Tab, n: number): Promise<void> {
  // A tab in the background gets no animation frames, so clicks there wait for it to settle.
  await page.bringToFront();
  await calc.type(['AC', ...String(n), '=']);
  await expect(calc.message).toHaveText('保存了');
  await expect(calc.message).toBeEmpty();
}

/** The titles in the box file, newest first, decoded the way the app opens it. */
async function titlesOnDisk(page: Page): Promise<string[]> {
  const bytes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const file = await (await dir.getFileHandle('history.box')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
  const disk = new MemoryDisk();
  disk.dirs.add('/documents');
  disk.files.set('/documents/history.box', Uint8Array.from(bytes));
  const store = createHistoryStore(new MemoryFiles(disk));
  await store.init();
  return (await store.list()).map((h) => h.title);
}

test('two tabs keep one history: confirmed order in both, live updates, and a clear from the other tab', async ({
  context,
}) => {
  const first = await openCalculator(await context.newPage());
  const second = await openCalculator(await context.newPage());
  await save(first, 1);
  await save(second, 2);
  await save(first, 3);
  await save(second, 4);
  for (const tab of [first, second]) {
    await tab.page.bringToFront();
    await tab.calc.page.getByTestId('open-history').click();
    await expect(tab.calc.rows).toHaveText(['44', '33', '22', '11'].map((t) => new RegExp(`^${t[0]}`)));
  }

  // The second tab's history stays open while the first saves: the new row shows up within a second.
  await first.page.bringToFront();
  await first.calc.screen('/history').getByTestId('back').click();
  await first.calc.type(['AC', '5', '=']);
  await expect(second.calc.rows.first()).toHaveText(/^5/, { timeout: 1000 });
  await expect(second.calc.rows).toHaveCount(5);

  // Cleared from the tab that does not own the box: both are empty, the other one live.
  await first.page.bringToFront();
  await first.calc.page.getByTestId('open-history').click();
  await expect(first.calc.rows).toHaveCount(5);
  await second.page.bringToFront();
  await second.calc.page.getByTestId('clear-history').click();
  await expect(second.calc.message).toHaveText('历史记录清除成功');
  await expect(first.calc.page.getByText('没有历史数据')).toBeVisible({ timeout: 1000 });
  await second.calc.page.getByTestId('open-history').click();
  await expect(second.calc.page.getByText('没有历史数据')).toBeVisible();
  expect(await titlesOnDisk(first.page)).toEqual([]);
  expect([...first.errors, ...second.errors]).toEqual([]);
});

const goes = {
  closed: (page: Page) => page.close(),
  crashed: async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    // The crash takes the answer with it, so wait for the page's crash event instead.
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
  },
};

for (const [how, end] of Object.entries(goes)) {
  test(`the owning tab ${how} in the middle of a run of adds loses no confirmed add`, async ({ context }) => {
    const owner = await openCalculator(await context.newPage());
    await save(owner, 1);
    const other = await openCalculator(await context.newPage());
    for (const n of [2, 3, 4]) await save(other, n);
    // One more "=" is on its way when the owner goes.
    await other.calc.type(['AC', '5', '=']);
    await end(owner.page);
    await expect(other.calc.message).toHaveText('保存了');
    await expect(other.calc.message).toBeEmpty();
    for (const n of [6, 7]) await save(other, n);

    // Each confirmed calculation once: "5", sent again to the new owner, is not written twice.
    const stored = await titlesOnDisk(other.page);
    expect(stored).toEqual(['7', '6', '5', '4', '3', '2', '1']);
    await other.calc.page.getByTestId('open-history').click();
    await expect(other.calc.rows).toHaveCount(stored.length);
    await expect(other.calc.rows.first()).toHaveText(/^7/);
    expect(other.errors).toEqual([]);
  });
}

/** Pages of the context run without Web Locks (older WebViews; a page may also hide them). */
async function withoutWebLocks(context: BrowserContext, storage?: 'indexeddb'): Promise<void> {
  await context.addInitScript((kind) => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
    // Where the history was kept at an earlier load.
    if (kind) localStorage.setItem('module.files.storage', kind);
  }, storage);
}

/** The owners of the lease records in a database of the origin, read from a page of it. */
function leaseOwners(page: Page, database: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('leases')) return resolve([]);
          const req = db.transaction('leases').objectStore('leases').getAll();
          req.onsuccess = () => resolve((req.result as { owner: string }[]).map((l) => l.owner));
          req.onerror = () => reject(req.error);
        };
      }),
    database,
  );
}

test('without Web Locks a second tab forwards its adds, and takes the history over when the first closes', async ({
  context,
}) => {
  await withoutWebLocks(context);
  const first = await openCalculator(await context.newPage());
  await save(first, 1);
  const second = await openCalculator(await context.newPage());
  await save(second, 2);
  await save(first, 3);
  await save(second, 4);
  // A clean close lets the lease go at once (not after a lease's time), so the second tab owns the box
  // at its next add.
  const [owner] = await leaseOwners(second.page, 'module-leases');
  await first.page.close();
  await expect.poll(() => leaseOwners(second.page, 'module-leases'), { timeout: 1500 }).not.toContain(owner);
  await save(second, 5);
  expect(await titlesOnDisk(second.page)).toEqual(['5', '4', '3', '2', '1']);
  await second.calc.page.getByTestId('open-history').click();
  await expect(second.calc.rows).toHaveCount(5);
  expect(second.errors.filter((e) => /pageerror|Unhandled/.test(e))).toEqual([]);
});

/**
 * Lets a test freeze a tab's timers, as the engine does to a paused WebView or a tab in the background:
 * while frozen no timer of the page or its frames fires (a timeout waits, an interval skips its ticks).
 * The debugger's pause would stop every tab of the origin, which share one event loop here.
 */
async function freezable(page: Page): Promise<(frozen: boolean) => Promise<void>> {
  await page.addInitScript(() => {
    const top = window.top as Window & { frozenTimers?: boolean };
    const { setTimeout: realTimeout, setInterval: realInterval } = window;
    const held = (fn: TimerHandler, args: unknown[]) =>
      function tick(): void {
        if (top.frozenTimers) realTimeout(tick, 50);
        else if (typeof fn === 'function') fn(...args);
      };
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
      realTimeout(held(fn, args), ms)) as typeof setTimeout;
    window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
      realInterval(() => {
        if (!top.frozenTimers && typeof fn === 'function') fn(...args);
      }, ms)) as typeof setInterval;
  });
  return async (frozen) => {
    await page.evaluate((f) => {
      (window as Window & { frozenTimers?: boolean }).frozenTimers = f;
    }, frozen);
  };
}

// A paused WebView past its lease's time wakes up with its box open at its old end, while another tab
// has taken the lease and written since.
test('without Web Locks a paused owner writes nothing under a lease it lost, and no confirmed add is lost', async ({
  context,
}) => {
  test.setTimeout(60_000);
  await withoutWebLocks(context, 'indexeddb');
  const aPage = await context.newPage();
  const freeze = await freezable(aPage);
  const a = await openCalculator(aPage);
  for (const n of [1, 2, 3]) await save(a, n);
  await freeze(true);
  const leases = async (page: Page) => [
    ...(await leaseOwners(page, 'module-leases')),
    ...(await leaseOwners(page, 'module-files')),
  ];
  const heldByA = await leases(a.page);

  const b = await openCalculator(await context.newPage());
  // B waits out A's leases (the share's and the file's), then owns the box.
  await expect
    .poll(async () => (await leases(b.page)).filter((o) => heldByA.includes(o)), { timeout: 20_000 })
    .toEqual([]);
  for (const n of [11, 12, 13]) await save(b, n);

  await freeze(false);
  for (const n of [21, 22]) await save(a, n);
  await save(b, 14);

  const c = await openCalculator(await context.newPage());
  await c.calc.page.getByTestId('open-history').click();
  const titles = ['14', '22', '21', '13', '12', '11', '3', '2', '1'];
  await expect(c.calc.rows).toHaveCount(titles.length);
  expect(await c.calc.rows.locator('.calc-history-title').allTextContents()).toEqual(titles);
});

// Site data cleared while the calculator is open: the next "=" must not be confirmed into a file that
// went away with it; it goes into a new history, which a reload still shows.
for (const storage of ['origin-private', 'indexeddb'] as const) {
  test(`site data cleared under an open history (${storage}): the next save lands in a new one`, async ({
    context,
  }) => {
    await context.addInitScript((kind) => {
      if (!localStorage.getItem('module.files.storage')) localStorage.setItem('module.files.storage', kind);
    }, storage);
    const tab = await openCalculator(await context.newPage());
    for (const n of [1, 2]) await save(tab, n);
    const cdp = await context.newCDPSession(tab.page);
    const origin = new URL(tab.page.url()).origin;
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'file_systems,indexeddb' });
    await save(tab, 3);
    await tab.page.reload();
    await tab.load();
    await tab.open(CALCULATOR);
    await tab.calc.page.getByTestId('open-history').click();
    await expect(tab.calc.rows.locator('.calc-history-title')).toHaveText(['3']);
  });
}

// The private file system's worker cannot start (its script fails to load) on a load that keeps the
// history there: no "=" goes by unanswered, the history says it cannot be read now, and once the
// worker loads again the history comes back by itself.
test('a file worker that does not load: "=" says 保存失败 at once, and the history is read again once it loads', async ({
  context,
}) => {
  await context.addInitScript(() => {
    if (!localStorage.getItem('module.files.storage'))
      localStorage.setItem('module.files.storage', 'origin-private');
  });
  const tab = await openCalculator(await context.newPage());
  await save(tab, 1);
  let broken = true;
  await context.route(/opfs_worker[^/]*\.js/, (route) =>
    broken ? route.fulfill({ status: 404, body: '' }) : route.continue(),
  );
  await tab.page.reload();
  await tab.load();
  await tab.open(CALCULATOR);
  await tab.calc.type(['2', '=']);
  await expect(tab.calc.message).toHaveText('保存失败');
  await tab.calc.page.getByTestId('open-history').click();
  const body = tab.calc.screen('/history').locator('.calc-history-body');
  await expect(body).toHaveText('历史记录暂时无法读取');
  broken = false;
  await expect(tab.calc.rows.locator('.calc-history-title')).toHaveText(['1']);
  expect(tab.errors.filter((e) => !/could not be (opened|read|saved)/.test(e))).toEqual([]);
});
