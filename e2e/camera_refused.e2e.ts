/*
 * Opens the camera page with a position but no camera permission, and checks the toast, the logged
 * camera error and the blank capture area. The launch options stand at the top level because they
 * apply to the whole browser, which Playwright starts per worker and not per test.
 */
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';
import { expect, test } from './fixtures.ts';

const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

// Without the fake prompt, a camera that was not granted is refused at once.
test.use({
  launchOptions: {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream'),
  },
});

test.describe('camera page with the camera refused', () => {
  test('shows the toast and a white area', async ({ devhost, context }) => {
    // Leaving camera out of this list is what brings the refusal about.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(TIANANMEN);
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    await expect(devhost.module.getByText('没有开启相机权限，拍照功能不能使用')).toBeVisible();
    await expect(devhost.page.getByTestId('console-panel')).toContainText(
      'Error initializing camera: CameraException(CameraAccessDenied',
    );
    // As the person sees it: every pixel of the area white (the two white lines on it too).
    const shot = (await page.getByTestId('capture-area').screenshot()).toString('base64');
    // Returns the share of pure white pixels. The test is for exactly 255 in each colour, so a
    // single tinted pixel brings the result below 1.
    const white = await devhost.page.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] === 255 && d[i + 1] === 255 && d[i + 2] === 255) n++;
      return n / (d.length / 4);
    }, shot);
    expect(white).toBe(1);
    await expect(page.getByRole('button', { name: 'flash auto' })).toBeVisible();
    // The refusal shows up in the console panel but must not count as a page error.
    expect(devhost.errors).toEqual([]);
  });
});
