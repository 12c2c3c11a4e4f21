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
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(TIANANMEN);
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    await expect(devhost.module.getByText('没有开启相机权限，拍照功能不能使用')).toBeVisible();
    await expect(devhost.page.getByTestId('console-panel')).toContainText(
      'Error initializing camera: CameraException(CameraAccessDenied',
    );
    const white = await page
      .getByTestId('capture-area')
      .locator('canvas')
      .first()
      .evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] === 255 && d[i + 1] === 255 && d[i + 2] === 255) n++;
        return n / (d.length / 4);
      });
    expect(white).toBe(1);
    await expect(page.getByRole('button', { name: 'flash auto' })).toBeVisible();
    expect(devhost.errors).toEqual([]);
  });
});
