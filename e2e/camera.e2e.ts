import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { referenceReading } from '../src/lib/credentials/testing.ts';
import { exiftool, exiftoolWarnings } from '../src/lib/photo_proof/testing.ts';
import { judgePhoto } from '../src/lib/photo_proof/verdict.ts';
import { type DevHost, expect, savedPng, test } from './fixtures.ts';

/**
 * Name and version are read here because the Software tag must carry them; a version bump then
 * needs no change in the test.
 */
const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../package.json'), 'utf8'));
/**
 * The address and the position text expected below belong to this point, so they have to change
 * together with it.
 */
const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

/** Share of near-white pixels in a region of a PNG, decoded in the page. */
function whiteShareIn(devhost: DevHost, base64: string, region: [number, number, number, number]) {
  // The region is x, y, width and height in image pixels, and the returned white is a share from 0
  // to 1. Everything the callback needs has to come in through its argument.
  return devhost.page.evaluate(
    async ({ base64, region }) => {
      // atob gives one character per byte, so the character code is the byte itself.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Four bytes per pixel, in the order RGBA. Parts of a region outside the bitmap read as
      // transparent black: they count as not white but still enlarge the divisor.
      const d = ctx.getImageData(...region).data;
      let white = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 230 && d[i + 1] > 230 && d[i + 2] > 230) white++;
      return { width: bitmap.width, height: bitmap.height, white: white / (d.length / 4) };
    },
    { base64, region },
  );
}

function moduleFrame(devhost: DevHost) {
  // The frame is looked up anew on each call and must already exist, so call this only after
  // devhost.load.
  return devhost.page.frames().find((f) => f.url().includes('/module/'))!;
}

test.describe('camera page with the fake camera, located in Beijing', () => {
  test.use({ timezoneId: 'Asia/Shanghai' });
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(TIANANMEN);
  });

  test('clock, address, shutter, review and confirm store a PNG twice the area and close the page', async ({
    devhost,
  }) => {
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    const time = page.getByTestId('overlay-time');
    await expect(time).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const first = await time.textContent();
    await expect(time).not.toHaveText(first!);
    await expect(page.getByTestId('overlay-address')).toHaveText('北京市东城区东华门街道天安门');
    await expect(page.getByRole('button', { name: 'flash auto' })).toBeVisible();
    const area = (await page.getByTestId('capture-area').boundingBox())!;

    await page.getByRole('button', { name: /^shutter/ }).click();
    await expect(page.getByRole('button', { name: /^confirm/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /^cancel/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /^back/ })).toHaveCount(0);
    const shownBeforeConfirm = (await time.textContent())!;
    await page.getByRole('button', { name: /^confirm/ }).click();

    await expect(page).toHaveCount(0);
    const panel = devhost.page.getByTestId('gallery-panel');
    const size = `${Math.ceil(area.width * 2)}×${Math.ceil(area.height * 2)} px`;
    await expect(panel.getByTestId('gallery-size')).toHaveText(size);
    await expect(panel.getByRole('link', { name: 'download' })).toHaveAttribute('download', /^\d{13}\.png$/);

    const png = await savedPng(devhost);
    const h = Math.ceil(area.height * 2);
    const shot = await whiteShareIn(devhost, png, [20, h - 20 - 64, 300, 64]);
    expect([shot.width, shot.height]).toEqual([Math.ceil(area.width * 2), h]);
    expect(shot.white).toBeGreaterThan(0.02);
    await expect(devhost.page.getByTestId('console-panel')).toContainText('"success":true');

    // The file proves when and where to software too, read by a reader that shares none of our code.
    mkdirSync(test.info().outputDir, { recursive: true });
    const file = join(test.info().outputDir, 'photo.png');
    writeFileSync(file, Buffer.from(png, 'base64'));
    const tags = exiftool(file);
    expect(exiftoolWarnings(file)).toEqual([]);
    expect(tags).toMatchObject({
      'IFD0:Software': `${pkg.name} ${pkg.version}`,
      'ExifIFD:OffsetTimeOriginal': '+08:00',
      'GPS:GPSLatitudeRef': 'N',
      'GPS:GPSLongitudeRef': 'E',
      'GPS:GPSMapDatum': 'WGS-84',
      'PNG:Description': '北京市东城区东华门街道天安门',
      'XMP-dc:Description': '北京市东城区东华门街道天安门',
    });
    // The painted clock line at confirm: no earlier than the one shown before the press.
    const taken = (tags['ExifIFD:DateTimeOriginal'] as string).replace(/^(\d+):(\d+):/, '$1-$2-');
    expect(taken >= shownBeforeConfirm).toBe(true);
    const instant = Date.parse(`${taken.replace(' ', 'T')}+08:00`);
    // The GPS time is when the position was fixed: at the page's opening, before the photo.
    const fixed = Date.parse(
      (tags['Composite:GPSDateTime'] as string).replace(/^(\d+):(\d+):(\d+) /, '$1-$2-$3T'),
    );
    expect(fixed).toBeLessThanOrEqual(instant);
    // Fixed while this test ran: the override's own moment, well within its time limit.
    expect(instant - fixed).toBeLessThan(60_000);
    // Fixes reach the page in GCJ-02; the file has the browser's WGS-84 position back.
    expect(Math.abs((tags['GPS:GPSLatitude'] as number) - TIANANMEN.latitude)).toBeLessThan(1e-5);
    expect(Math.abs((tags['GPS:GPSLongitude'] as number) - TIANANMEN.longitude)).toBeLessThan(1e-5);
    expect(typeof tags['GPS:GPSHPositioningError']).toBe('number');
    const facts = panel.getByTestId('gallery-facts');
    await expect(facts.getByTestId('gallery-time')).toHaveText(`${taken} +08:00`);
    await expect(facts.getByTestId('gallery-position')).toHaveText(/^39\.90729\d, 116\.39123\d ±\d/);
    await expect(facts.getByTestId('gallery-address')).toHaveText('北京市东城区东华门街道天安门');

    // Signed on the device: both the library it was signed with and the reference implementation
    // accept it, the signature names the same moment and place, and the gallery says so.
    const bytes = new Uint8Array(Buffer.from(png, 'base64'));
    const verdict = await judgePhoto(bytes);
    expect(verdict).toMatchObject({ exit: 0, failures: [], signer: { calls: 'device-key' } });
    expect(verdict.signed).toMatchObject({
      time: `${taken.replace(' ', 'T')}+08:00`,
      address: '北京市东城区东华门街道天安门',
      source: 'camera',
      software: `${pkg.name} ${pkg.version}`,
    });
    expect(Math.abs(verdict.signed!.latitude! - TIANANMEN.latitude)).toBeLessThan(1e-5);
    expect((await referenceReading(bytes)).failures).toEqual(['signingCredential.untrusted']);
    await expect(panel.getByTestId('gallery-verdict')).toHaveText(
      'credentials: valid, signed by a key that calls itself a device key; nothing vouches for it',
    );
    expect(devhost.errors).toEqual([]);
  });

  test('a gallery bridge installed by the host receives the image; keys work the buttons', async ({
    devhost,
  }) => {
    await devhost.page.addInitScript(() => {
      if (!location.pathname.startsWith('/module/')) return;
      const w = window as unknown as { ModuleHostBridge: unknown; __bridged: unknown[] };
      w.__bridged = [];
      w.ModuleHostBridge = {
        postMessage() {},
        saveImage(name: string, base64Png: string) {
          w.__bridged.push({ name, base64Png });
          return JSON.stringify({ success: true, path: `content://media/${name}` });
        },
      };
    });
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    await expect(page.getByTestId('overlay-address')).toHaveText('北京市东城区东华门街道天安门');
    await page.getByRole('button', { name: /^shutter/ }).focus();
    await devhost.page.keyboard.press('Space');
    await page.getByRole('button', { name: /^confirm/ }).focus();
    await devhost.page.keyboard.press('Enter');
    await expect(page).toHaveCount(0);
    const bridged = await moduleFrame(devhost).evaluate(
      () => (window as unknown as { __bridged: { name: string; base64Png: string }[] }).__bridged,
    );
    expect(bridged).toHaveLength(1);
    expect(bridged[0].name).toMatch(/^\d{13}$/);
    const shot = await whiteShareIn(devhost, bridged[0].base64Png, [0, 0, 1, 1]);
    expect(shot.width).toBe(780);
    await expect(devhost.page.getByTestId('console-panel')).toContainText('content://media/');
    await expect(devhost.page.getByTestId('gallery-panel').locator('figure')).toHaveCount(0);
    expect(devhost.errors).toEqual([]);
  });

  test('the area in review is the saved image at half its size', async ({ devhost, context }) => {
    // The clock stands still from the review on, so the screen and the file show the same second.
    await context.clock.install({ time: new Date(2026, 0, 2, 9, 5, 7) });
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    await expect(page.getByTestId('overlay-address')).toHaveText('北京市东城区东华门街道天安门');
    await page.getByRole('button', { name: /^shutter/ }).click();
    await expect(page.getByRole('button', { name: /^confirm/ })).toBeVisible();
    await devhost.page.clock.pauseAt(new Date(2026, 0, 2, 9, 6, 0));
    const area = page.getByTestId('capture-area');
    await expect(area).toHaveAttribute('data-content', 'photo');
    // The photo is decoded and painted a moment after the review shows.
    let shot = '';
    await expect
      .poll(async () => {
        shot = (await area.screenshot()).toString('base64');
        return (await compare(devhost, shot, shot)).middleWhite;
      })
      .toBeLessThan(0.5);
    await page.getByRole('button', { name: /^confirm/ }).click();
    await expect(page).toHaveCount(0);
    const saved = await savedPng(devhost);
    const result = await compare(devhost, shot, saved);
    expect(result.size).toEqual([390, 520]);
    expect(result.meanDiff).toBeLessThan(3);
    // Resampling leaves about 0.05 % of the area and 0.7 % of the lines' rows apart; lines painted
    // 3 pixels higher on the screen leave 0.3 % and 3 %.
    expect(result.farOff).toBeLessThan(0.002);
    expect(result.farOffInLines).toBeLessThan(0.015);
  });
});

/**
 * A screenshot of the area beside a saved image scaled down to its size: the mean difference per
 * channel, the share of pixels that no pixel next to them in the other image comes within a quarter
 * of (so edges resampled half a pixel apart do not count, a line or a photo that differs does), and
 * how white the middle of the screenshot is.
 */
function compare(devhost: DevHost, shot: string, saved: string) {
  return devhost.page.evaluate(
    async ({ shot, saved }) => {
      const decode = async (b64: string) =>
        createImageBitmap(
          new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }),
        );
      const [a, b] = [await decode(shot), await decode(saved)];
      const { width: w, height: h } = a;
      // Both images are drawn at the screenshot's size, so a saved 780 by 1040 image shrinks to
      // 390 by 520 and equal indexes mean equal places.
      const pixels = (bitmap: ImageBitmap) => {
        const ctx = new OffscreenCanvas(w, h).getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, w, h);
        return ctx.getImageData(0, 0, w, h).data;
      };
      const [p, q] = [pixels(a), pixels(b)];
      // The largest difference in red, green or blue between byte offset i of the screenshot and j
      // of the saved image; alpha is ignored.
      const off = (i: number, j: number) =>
        Math.max(Math.abs(p[i] - q[j]), Math.abs(p[i + 1] - q[j + 1]), Math.abs(p[i + 2] - q[j + 2]));
      let sum = 0;
      let far = 0;
      let farInLines = 0;
      let white = 0;
      // The rows of the two lines: 10 above the bottom, two 16-high rows.
      const linesTop = h - 10 - 32;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 4;
          for (let c = 0; c < 3; c++) sum += Math.abs(p[i + c] - q[i + c]);
          // Starts at the largest possible difference and can only fall; the pixel at the same
          // place is among the nine tried.
          let nearest = 255;
          for (let dy = -1; dy <= 1; dy++)
            for (let dx = -1; dx <= 1; dx++) {
              const [yy, xx] = [y + dy, x + dx];
              // Without the column check, x - 1 at the left edge would index the last pixel of the
              // row above.
              if (yy >= 0 && yy < h && xx >= 0 && xx < w)
                nearest = Math.min(nearest, off(i, (yy * w + xx) * 4));
            }
          if (nearest > 64) {
            far++;
            // With h at 520 the lines' rows start at 478, so this share is taken over 42 rows,
            // including the 10 below the text.
            if (y >= linesTop) farInLines++;
          }
          // The middle fifth of the height: for 520 rows, 209 to 311. That is 103 rows over a
          // divisor of 104, so a fully white middle gives about 0.99.
          if (y > h * 0.4 && y < h * 0.6 && p[i] > 230 && p[i + 1] > 230 && p[i + 2] > 230) white++;
        }
      }
      return {
        size: [w, h],
        meanDiff: sum / (3 * w * h),
        farOff: far / (w * h),
        farOffInLines: farInLines / (w * (h - linesTop)),
        middleWhite: white / (w * Math.ceil(h * 0.2)),
      };
    },
    { shot, saved },
  );
}
