/*
 * Feeds the browser's geolocation a chosen position or refuses it, then follows the result through
 * the camera page's overlay and the dev host's location and permission panels. Permissions and
 * position are set on the context before loading, because the query opens the camera page straight
 * away.
 */
import { expect, test } from './fixtures.ts';

/**
 * The position given to the browser. The panel is expected to show a latitude of 39.9086…, about
 * 0.0013 degrees further north, so a fix here is shifted on its way to the module.
 */
const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };
const ADDRESS = '北京市东城区东华门街道天安门';

test.describe('location in the dev host', () => {
  // The flavours differ in type: android gives the latitude as a bare number, ios as a quoted
  // string. The digits after 39.9086 are left open.
  for (const [flavour, latitude] of [
    ['android', /^39\.9086\d+$/],
    ['ios', /^"39\.9086\d+"$/],
  ] as const) {
    test(`${flavour}: the camera page shows the stand-in's address; the panels show the fix and the requests`, async ({
      devhost,
      context,
    }) => {
      await context.grantPermissions(['geolocation', 'camera']);
      await context.setGeolocation(TIANANMEN);
      await devhost.load(`open=mainPage&flavour=${flavour}`);
      await expect(devhost.route('mainPage').getByTestId('overlay-address')).toHaveText(ADDRESS);
      const fix = devhost.page.getByTestId('location-panel');
      await expect(fix.locator('[data-key="address"] td')).toHaveText(`"${ADDRESS}"`);
      await expect(fix.locator('[data-key="latitude"] td')).toHaveText(latitude);
      await expect(fix.locator('[data-key="satellites"] td')).toHaveText('null');
      const asked = devhost.page.getByTestId('permissions-panel');
      // The selector matches the whole attribute, so the kinds and their order must be exact; ios
      // adds locationAlways.
      const wrapperKinds =
        flavour === 'ios' ? 'location locationAlways locationWhenInUse' : 'location locationWhenInUse';
      await expect(asked.locator(`[data-kinds="${wrapperKinds}"] [data-kind="location"]`)).toHaveText(
        'location: granted',
      );
      await expect(asked.locator('[data-kinds="storage camera location locationWhenInUse"]')).toBeVisible();
      expect(devhost.errors).toEqual([]);
    });
  }

  test('a fix in Hong Kong reaches the module in WGS-84, as the browser reported it', async ({
    devhost,
    context,
  }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    // Unlike the position in Beijing, this one must come through unshifted, digit for digit.
    await context.setGeolocation({ latitude: 22.2813, longitude: 114.1581 });
    await devhost.load('open=mainPage');
    const fix = devhost.page.getByTestId('location-panel');
    await expect(fix.locator('[data-key="latitude"] td')).toHaveText('22.2813');
    await expect(fix.locator('[data-key="longitude"] td')).toHaveText('114.1581');
    expect(devhost.errors).toEqual([]);
  });

  test('refused geolocation: the toast over the module page, the answers in the panel, no fix', async ({
    devhost,
    context,
  }) => {
    // Geolocation is left out of the grant, which the panel reports as permanentlyDenied.
    await context.grantPermissions(['camera']);
    await devhost.load('open=mainPage');
    const toast = devhost.module.getByRole('status').filter({ hasText: '没有定位权限,请开启定位权限！' });
    await expect(toast).toBeVisible();
    const frame = (await devhost.page.locator('#webview').boundingBox())!;
    const box = (await toast.boundingBox())!;
    // Both boxes are measured from the main page's viewport, even for the toast inside the frame.
    // With a frame at y 100 and 800 high, the toast's bottom must lie above 700 and at most at
    // 900.
    expect(box.y + box.height).toBeGreaterThan(frame.y + frame.height * 0.75);
    expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height);
    await expect(
      devhost.page.getByTestId('permissions-panel').locator('[data-kinds="location locationWhenInUse"]'),
    ).toContainText('location: permanentlyDenied');
    await expect(devhost.route('mainPage').getByTestId('overlay-address')).toHaveText('未知位置');
    await expect(devhost.page.getByTestId('location-panel')).toContainText('The last fix');
  });
});
