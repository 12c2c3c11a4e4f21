import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exiftool, exiftoolWarnings } from '../src/lib/photo_proof/testing.ts';
import { type DevHost, expect, test } from './fixtures.ts';

const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../package.json'), 'utf8'));
const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

/** Share of near-white pixels in a region of a PNG, decoded in the page. */
function whiteShareIn(devhost: DevHost, base64: string, region: [number, number, number, number]) {
  return devhost.page.evaluate(
    async ({ base64, region }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const d = ctx.getImageData(...region).data;
      let white = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 230 && d[i + 1] > 230 && d[i + 2] > 230) white++;
      return { width: bitmap.width, height: bitmap.height, white: white / (d.length / 4) };
    },
    { base64, region },
  );
}

function moduleFrame(devhost: DevHost) {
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

    const png = await moduleFrame(devhost).evaluate(async () => {
      const host = (
        window as unknown as {
          moduleHost: import('../src/platform/host_container/host_api.ts').ModuleHostApi;
        }
      ).moduleHost;
      const [entry] = await host.gallery.list();
      const bytes = new Uint8Array(await (await host.gallery.read(entry.name)).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    });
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
    expect(
      Date.parse((tags['Composite:GPSDateTime'] as string).replace(/^(\d+):(\d+):(\d+) /, '$1-$2-$3T')),
    ).toBe(instant);
    // Fixes reach the page in GCJ-02; the file has the browser's WGS-84 position back.
    expect(Math.abs((tags['GPS:GPSLatitude'] as number) - TIANANMEN.latitude)).toBeLessThan(1e-5);
    expect(Math.abs((tags['GPS:GPSLongitude'] as number) - TIANANMEN.longitude)).toBeLessThan(1e-5);
    expect(typeof tags['GPS:GPSHPositioningError']).toBe('number');
    const facts = panel.getByTestId('gallery-facts');
    await expect(facts.getByTestId('gallery-time')).toHaveText(`${taken} +08:00`);
    await expect(facts.getByTestId('gallery-position')).toHaveText(/^39\.90729\d, 116\.39123\d ±\d/);
    await expect(facts.getByTestId('gallery-address')).toHaveText('北京市东城区东华门街道天安门');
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
});
