import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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

// `module/` is what a native app ships: it must stand alone and carry nothing of the dev host.
test('the module folder holds the module alone, every path in its page inside it', () => {
  const folder = resolve(E2E_DIST_DIR, 'module');
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]).filter((r) => r !== 'data:,');
  expect(refs.length).toBeGreaterThan(0);
  for (const ref of refs) expect(ref).toMatch(/^\.\/[^.]/);
  const files = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  // A text of the dev host's page, one of its simulated native hosts, and two of the host check, whose
  // pages must not be reachable where the module is served.
  for (const marker of ['Open a page', 'key and value must be texts', 'hostCheck', 'hostCheckAway']) {
    const holders = files.filter((f) => readFileSync(join(f.parentPath, f.name), 'utf8').includes(marker));
    expect(
      holders.map((f) => f.name),
      marker,
    ).toEqual([]);
  }
});
