import { join } from 'node:path';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';
import { writePatternY4m } from '../src/testkit/camera/pattern.ts';
import { type DevHost, devHostOn, expect, savedPng, test } from './fixtures.ts';

const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };
/** The two lines, their outline and the gap under them, in CSS px from the area's foot. */
const LINES_PX = 48;
const PATTERNS = join(import.meta.dirname, '../.cache/camera-patterns');

/**
 * Two images of the area side by side as a grid of cells, each cell's mean colour: the largest
 * difference of a cell's channel, and the pixel size of each. The rows the two lines reach into are left
 * out (the clock may tick between the two): `linesBand` is the share of the height, from the bottom, that
 * they take. So is a thin rim where scaling blurs the edges.
 */
function cellsApart(devhost: DevHost, a: string, b: string, linesBand: number) {
  return devhost.page.evaluate(
    async ({ a, b, linesBand }) => {
      const COLS = 15;
      const ROWS = 20;
      const cells = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const w = COLS * 8;
        const h = ROWS * 8;
        const ctx = new OffscreenCanvas(w, h).getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, w, h);
        const d = ctx.getImageData(0, 0, w, h).data;
        const out: number[][] = [];
        for (let r = 0; r < ROWS; r++)
          for (let c = 0; c < COLS; c++) {
            const sum = [0, 0, 0];
            for (let y = r * 8 + 2; y < r * 8 + 6; y++)
              for (let x = c * 8 + 2; x < c * 8 + 6; x++)
                for (let k = 0; k < 3; k++) sum[k] += d[(y * w + x) * 4 + k];
            out.push(sum.map((s) => s / 16));
          }
        return { cells: out, size: [bitmap.width, bitmap.height] };
      };
      const [p, q] = [await cells(a), await cells(b)];
      let worst = 0;
      const rows = Math.floor(ROWS * (1 - linesBand));
      for (let i = 0; i < COLS * rows; i++)
        for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(p.cells[i][k] - q.cells[i][k]));
      return { worst, sizes: [p.size, q.size] };
    },
    { a, b, linesBand },
  );
}

// Each case is its own fake camera, fed a picture that tells each pixel's place: the phone upright in
// the dev host's frame, or the module alone on a phone turned to landscape, as its WebView shows it.
for (const [shape, width, height, turned] of [
  ['16:9', 1280, 720, false],
  ['4:3', 640, 480, false],
  ['9:16', 720, 1280, false],
  ['16:9', 1280, 720, true],
] as const) {
  const where = turned ? 'on a phone turned to landscape' : 'upright';
  test(`a ${shape} camera ${where}: the review and the saved photo are the region the preview showed`, async ({
    playwright,
    baseURL,
  }) => {
    const file = writePatternY4m(PATTERNS, width, height);
    const browser = await playwright.chromium.launch({
      executablePath: requireChromium(),
      args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${file}`],
    });
    try {
      const context = await browser.newContext({
        baseURL,
        deviceScaleFactor: 3,
        viewport: turned ? { width: 844, height: 390 } : { width: 1280, height: 900 },
        permissions: ['geolocation', 'camera'],
        geolocation: TIANANMEN,
      });
      const devhost = devHostOn(await context.newPage());
      if (turned) {
        await devhost.page.goto('/module/index.html');
        await devhost.page.waitForFunction(() => 'moduleHost' in window);
        await devhost.page.evaluate(() =>
          (
            window as unknown as {
              moduleHost: import('../src/platform/host_container/port.ts').ModuleHostApi;
            }
          ).moduleHost.open('mainPage'),
        );
      } else await devhost.load('open=mainPage');
      const page = turned ? devhost.page.locator('[data-route="mainPage"]') : devhost.route('mainPage');
      const area = page.getByTestId('capture-area');
      await expect(area).toHaveAttribute('data-content', 'preview');
      await expect(page.getByTestId('overlay-address')).toHaveText('北京市东城区东华门街道天安门');
      const stream = await area
        .locator('video')
        .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
      expect(stream).toEqual([width, height]);
      const box = (await area.boundingBox())!;
      const linesBand = LINES_PX / box.height;
      // On a turned phone the bars lie over the area; they are not part of the photo, so not of the
      // picture. Hidden through the elements' own style: the page's policy refuses a style element.
      const bars = page.locator('.wm-top, .wm-action');
      const withoutBars = async () => {
        const hide = (els: Element[], hidden: boolean) => {
          for (const e of els) (e as HTMLElement).style.visibility = hidden ? 'hidden' : '';
        };
        await bars.evaluateAll(hide, true);
        try {
          return (await area.screenshot()).toString('base64');
        } finally {
          await bars.evaluateAll(hide, false);
        }
      };
      const preview = await withoutBars();

      await page.getByRole('button', { name: /^shutter/ }).click();
      await expect(area).toHaveAttribute('data-content', 'photo');
      // The photo is decoded and painted a moment after the review shows.
      await expect
        .poll(async () => {
          const review = await withoutBars();
          return (await cellsApart(devhost, preview, review, linesBand)).worst;
        })
        .toBeLessThan(12);
      await page.getByRole('button', { name: /^confirm/ }).click();
      await expect(page).toHaveCount(0);
      const saved = await savedPng(devhost);
      const apart = await cellsApart(devhost, preview, saved, linesBand);
      expect(apart.sizes[1]).toEqual([Math.ceil(box.width * 2 - 1e-6), Math.ceil(box.height * 2 - 1e-6)]);
      expect(apart.sizes[1][1]).toBe(turned ? 780 : 1040);
      // A screenshot's clip takes whole CSS pixels: up to one more than the area's device-pixel edges.
      expect(Math.abs(apart.sizes[0][0] - box.width * 3)).toBeLessThanOrEqual(6);
      expect(apart.worst).toBeLessThan(12);
      expect(devhost.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}
