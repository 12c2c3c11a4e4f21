import type { Page } from '@playwright/test';
import { createHistoryStore } from '../src/common/widget/calculator/history_store.ts';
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

test('without Web Locks a second tab says its saves failed and nothing goes unhandled', async ({
  context,
}) => {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
  });
  const first = await openCalculator(await context.newPage());
  await save(first, 1);
  const second = await openCalculator(await context.newPage());
  await second.page.bringToFront();
  await second.calc.type(['AC', '2', '=']);
  await expect(second.calc.message).toHaveText('保存失败');
  await second.calc.type(['AC', '3', '=']);
  await expect
    .poll(() => second.errors.filter((e) => e.includes('The calculation could not be saved')).length)
    .toBe(2);
  expect(second.errors.filter((e) => /pageerror|Unhandled/.test(e))).toEqual([]);
  expect(first.errors).toEqual([]);
});
