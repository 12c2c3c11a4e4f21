/*
 * Takes a settled screenshot of the capture area for each entry of WAYS, in a browser context of
 * its own, and compares its bytes with those of the first. The entries differ only in a setup step
 * that runs on the context before its page is created, because init scripts and routes affect what
 * loads afterwards. Place, viewport, scale and time are the same in all passes, which leaves the
 * way of painting as the difference under test.
 */
import type { BrowserContext } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';
import { devHostOn, expect, test } from './fixtures.ts';

const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

// The camera refused, so the area is white behind the lines, and the clock held still: the only pixels
// that could differ are the lines'.
test.use({
  launchOptions: {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream'),
  },
});

/**
 * The label of an entry doubles as the message of the screenshot and error assertions, so a
 * failure names the way that broke.
 */
const WAYS: [string, (context: BrowserContext) => Promise<unknown>][] = [
  ['a worker', async () => {}],
  [
    'the page, without OffscreenCanvas',
    (context) =>
      context.addInitScript(() => {
        delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
          .transferControlToOffscreen;
      }),
  ],
  [
    'the page, when the worker does not start',
    (context) => context.route(/overlay_worker[^/]*\.js$/, (route) => route.fulfill({ status: 404 })),
  ],
];

test('the two lines are the same pixels painted by a worker or, where it cannot, by the page', async ({
  browser,
  baseURL,
}) => {
  const shots: Buffer[] = [];
  for (const [way, setUp] of WAYS) {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      geolocation: TIANANMEN,
      permissions: ['geolocation'],
    });
    try {
      await setUp(context);
      const page = await context.newPage();
      await page.clock.setFixedTime(new Date('2026-05-06T01:05:07Z'));
      const devhost = devHostOn(page);
      await devhost.load('open=mainPage');
      const camera = devhost.route('mainPage');
      await expect(camera.getByTestId('overlay-address')).toHaveText('北京市东城区东华门街道天安门');
      const area = camera.getByTestId('capture-area');
      // The lines come a moment after their texts, from a worker: the same screenshot twice running.
      let last: Buffer | undefined;
      await expect
        .poll(async () => {
          const shot = await area.screenshot();
          // No earlier shot exists on the first poll, so it yields false and at least two shots
          // are taken.
          const same = last?.equals(shot) ?? false;
          last = shot;
          return same;
        }, way)
        .toBe(true);
      shots.push(last!);
      // The first pass compares the worker's shot with itself; the two later passes are measured
      // against it.
      expect(shots[0].equals(last!), way).toBe(true);
      expect(devhost.errors, way).toEqual([]);
    } finally {
      await context.close();
    }
  }
});
