import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import { E2E_DIST_DIR } from '../playwright.config.ts';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';
import type { OpenResult } from '../src/platform/host_container/port.ts';

// A native host may load the bundle from its own assets folder over file://, as a WebView allowed to read
// files next to the page does: every path in the bundle must be relative, the pieces loaded later too.
test.use({
  launchOptions: {
    executablePath: requireChromium(),
    args: [...CHROMIUM_ARGS, '--allow-file-access-from-files'],
  },
});

test('the module runs from file://, and each page loads its code and styles there', async ({ page }) => {
  const failed: string[] = [];
  const errors: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(pathToFileURL(resolve(E2E_DIST_DIR, 'module', 'index.html')).href);
  await page.waitForFunction(() => 'moduleHost' in window);
  const open = (name: string) =>
    page.evaluate(
      (n) =>
        (window as unknown as { moduleHost: { open(n: string): Promise<OpenResult> } }).moduleHost.open(n),
      name,
    );

  expect(await open('nowhere')).toEqual({ opened: false });
  expect(await open('quorel/calculator')).toEqual({ opened: true, containerId: 'c2' });
  const key = page
    .locator('[data-route="quorel/calculator"]')
    .getByRole('button', { name: '7', exact: true });
  await expect(key).toBeVisible();
  // Each page's own styles came with its code.
  await expect(page.locator('.calc-keypad')).toHaveCSS('overflow-y', 'auto');
  expect((await open('mainPage')).opened).toBe(true);
  await expect(page.locator('[data-route="mainPage"] .wm-page')).toBeVisible();
  await expect(page.locator('.wm-page')).toHaveCSS('position', 'absolute');

  expect(errors).toEqual([]);
  // Only the upload-token request fails: there is no server behind file://.
  expect(failed.filter((url) => !url.endsWith('/api/config/getUploadToken'))).toEqual([]);
});
