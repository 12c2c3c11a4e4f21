import { expect, type Page, test } from '@playwright/test';
import type { OpenResult } from '../src/platform/host_container/port.ts';

// The page's entry shows a page the host opens from its build-time markup while the module's own code
// is still on its way; here that code is held back until the test lets it through.
test.use({ viewport: { width: 390, height: 844 } });

/** Loads the module page with its code held back; `release` lets it through. */
async function loadHeldBack(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The module proper: the one piece the entry imports.
  await page.route(/\/module\/assets\/app-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/module/index.html');
  await page.waitForFunction(() => 'moduleHost' in window);
  return { release };
}

function open(page: Page, name: string): Promise<OpenResult> {
  return page.evaluate(
    (n) => (window as unknown as { moduleHost: { open(n: string): Promise<OpenResult> } }).moduleHost.open(n),
    name,
  );
}

const copy = (page: Page) => page.locator('.prerendered-page');
const live = (page: Page) => page.locator('#root [data-route="quorel/calculator"]');
const settled = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));

test('a page opened before its code is there shows at once, and looks the same once its code has come', async ({
  page,
}) => {
  const { release } = await loadHeldBack(page);
  const opening = open(page, 'quorel/calculator');
  await expect(copy(page).getByRole('button', { name: '7', exact: true })).toBeVisible();
  await expect(live(page)).toHaveCount(0);
  await settled(page);
  const before = await page.screenshot();

  release();
  expect(await opening).toEqual({ opened: true, containerId: 'c1' });
  await expect(live(page).getByRole('button', { name: '7', exact: true })).toBeVisible();
  await expect(copy(page)).toHaveCount(0);
  await settled(page);
  expect(await page.screenshot()).toEqual(before);
});

test('presses on the page before its code is there are answered in order once it has come', async ({
  page,
}) => {
  const { release } = await loadHeldBack(page);
  const opening = open(page, 'quorel/calculator');
  const key = (name: string) => copy(page).getByRole('button', { name, exact: true });
  await key('7').click();
  await key('+').click();
  await page.keyboard.press('8');
  await key('×').click();
  await page.keyboard.press('2');
  // The clicked "×" has the focus; Enter is still "=", not a second "×".
  await page.keyboard.press('Enter');

  release();
  await opening;
  await expect(live(page).getByTestId('equation')).toHaveText('7 + 8 × 2');
  await expect(live(page).getByTestId('result')).toHaveText('23');
  await expect(page.getByText('保存了')).toBeVisible();
  // The page goes on as usual.
  await live(page).getByRole('button', { name: 'AC', exact: true }).click();
  await live(page).getByRole('button', { name: '9', exact: true }).click();
  await expect(live(page).getByTestId('equation')).toHaveText('9');
});

test('a route with no build-time markup, or none at all, waits for the code as before', async ({ page }) => {
  const { release } = await loadHeldBack(page);
  const nowhere = open(page, 'nowhere');
  const camera = open(page, 'mainPage');
  await expect(copy(page)).toHaveCount(0);
  release();
  expect(await nowhere).toEqual({ opened: false });
  expect((await camera).opened).toBe(true);
  await expect(page.locator('[data-route="mainPage"] .wm-page')).toBeVisible();
});

test('the real page goes on with the slide from where the copy had got to', async ({ page }) => {
  const { release } = await loadHeldBack(page);
  // The slide slowed tenfold, so that it is still under way when the code has come.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  const opening = open(page, 'quorel/calculator');
  // How far the slide of the page shown has got, in ms of its 300.
  const progress = (layer: string) =>
    page.evaluate(
      (selector) =>
        300 *
        (document.querySelector(selector)?.getAnimations()[0]?.effect?.getComputedTiming().progress ?? -1),
      layer,
    );
  const copyLayer = '.prerendered-page [data-route="quorel/calculator"]';
  await expect.poll(() => progress(copyLayer)).toBeGreaterThan(100);
  const reached = await progress(copyLayer);
  release();
  await opening;
  await expect(live(page)).toHaveCount(1);
  await expect(copy(page)).toHaveCount(0);
  const goesOn = await progress('#root [data-route="quorel/calculator"]');
  expect(goesOn).toBeGreaterThanOrEqual(reached);
  expect(goesOn).toBeLessThan(300);
});
