import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';
import { exiftool, exiftoolWarnings } from '../src/lib/photo_proof/testing.ts';
import { type DevHost, expect, savedPng, test } from './fixtures.ts';

const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

// Without the fake prompt, a camera that was not granted is refused at once.
test.use({
  launchOptions: {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream'),
  },
});

/**
 * Of a PNG: the share of pure white pixels above the lines, and of dark ones (the lines' rim) in the
 * rows of the lines, 10 logical pixels above the bottom and 10 from the left.
 */
function whiteAndRim(devhost: DevHost, png: string, scale: number) {
  return devhost.page.evaluate(
    async ({ png, scale }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const share = (
        x: number,
        y: number,
        w: number,
        h: number,
        test: (p: Uint8ClampedArray, i: number) => boolean,
      ) => {
        const d = ctx.getImageData(x, y, w, h).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (test(d, i)) n++;
        return n / (d.length / 4);
      };
      const linesTop = bitmap.height - (10 + 32) * scale;
      return {
        size: [bitmap.width, bitmap.height],
        whiteAbove: share(
          0,
          0,
          bitmap.width,
          linesTop - 2 * scale,
          (d, i) => d[i] + d[i + 1] + d[i + 2] === 765,
        ),
        rimInLines: share(
          10 * scale,
          linesTop,
          150 * scale,
          32 * scale,
          (d, i) => d[i] + d[i + 1] + d[i + 2] < 384,
        ),
      };
    },
    { png, scale },
  );
}

test.describe('camera page with the camera refused', () => {
  test('says so on screen; the lines are readable on white, and the saved file says it holds no camera picture', async ({
    devhost,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(TIANANMEN);
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    await expect(devhost.module.getByText('没有开启相机权限，拍照功能不能使用')).toBeVisible();
    await expect(devhost.page.getByTestId('console-panel')).toContainText(
      'Error initializing camera: CameraException(CameraAccessDenied',
    );
    await expect(page.getByRole('alert')).toHaveText('相机不可用：没有相机权限');
    await expect(page.getByTestId('overlay-address')).toHaveText('北京市东城区东华门街道天安门');
    // As the person sees it (the notice lies over the area, not in it): white, with the lines rimmed.
    const area = page.getByTestId('capture-area');
    const shot = await whiteAndRim(devhost, (await area.screenshot()).toString('base64'), 1);
    expect(shot.rimInLines).toBeGreaterThan(0.01);
    await expect(page.getByRole('button', { name: 'flash auto' })).toBeVisible();

    await page.getByRole('button', { name: /^shutter/ }).click();
    await page.getByRole('button', { name: /^confirm/ }).click();
    await expect(page).toHaveCount(0);
    const png = await savedPng(devhost);
    const saved = await whiteAndRim(devhost, png, 2);
    expect(saved.size).toEqual([780, 1040]);
    // Nothing of the notice in the file: all white above the lines.
    expect(saved.whiteAbove).toBe(1);
    expect(saved.rimInLines).toBeGreaterThan(0.01);
    mkdirSync(test.info().outputDir, { recursive: true });
    const file = join(test.info().outputDir, 'no-camera.png');
    writeFileSync(file, Buffer.from(png, 'base64'));
    expect(exiftoolWarnings(file)).toEqual([]);
    expect(exiftool(file)).toMatchObject({
      'PNG:Comment': 'No camera picture: a white area with the time and address lines.',
      'XMP-iptcExt:DigitalSourceType': 'http://cv.iptc.org/newscodes/digitalsourcetype/algorithmicMedia',
    });
    expect(devhost.errors).toEqual([]);
  });
});
