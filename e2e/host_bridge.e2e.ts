/*
 * Runs the module against the simulated native hosts that the dev host page offers, chosen by the
 * `host` query. Each test loads the page, acts in the module's frame or on the side panels, then
 * reads the panels to see what reached the host: stored keys, permission requests, location
 * clients, toasts and photos. The tests share no state. Listeners and permission answers are set
 * before the step that triggers them, because the module sends its token request during start and
 * asks for permissions as the camera page opens.
 */
import { expect, test } from './fixtures.ts';

/**
 * The user record as the test types it into the host's store. Its `authToken` has to come back as
 * the `auth_token` request header, and its distinctive text lets the console panel be searched for
 * a leak.
 */
const RECORD =
  '{"appleId":"","userId":7,"openId":"","phone":"","nickname":"","gender":"","headImageUrl":"","province":"","city":"","country":"","authToken":"host-auth-secret","unionId":"","logOut":0,"roleEndTime":"","roleStartTime":"","role":""}';

for (const host of ['android', 'ios'] as const) {
  test(`${host} host: the upload token lands in the host's store, and the host's user signs the request`, async ({
    devhost,
  }) => {
    const { page } = devhost;
    const sent: (string | undefined)[] = [];
    // Attached before the load, or the first request would be missed. A request without the header
    // is pushed as `undefined`, so the list counts requests as well as tokens.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/config/getUploadToken')) sent.push(r.headers().auth_token);
    });
    await devhost.load(`host=${host}`);
    await expect(page.getByTestId('bridge-state')).toHaveText(
      'host 1.2 serves: preferences, permissions, toast, location, gallery, credentials',
    );
    const prefs = page.getByTestId('prefs-panel');
    await expect(prefs.locator('[data-key="upload_token"] code')).toHaveText(/\S{16,}/);
    // The host's store, not the web one, took it.
    expect(await page.evaluate(() => localStorage.getItem('shared.upload_token'))).toBeNull();
    // No polling is needed: the token shown in the panel above means the request has already gone
    // out. One entry, `undefined`, is one request with no user signed in.
    expect(sent).toEqual([undefined]);

    // The host app signs a user in, then starts the app again.
    await prefs.getByLabel('host key').fill('user_entity');
    await prefs.getByLabel('host value').fill(RECORD);
    await prefs.getByRole('button', { name: 'Store in host' }).click();
    await page.getByRole('button', { name: 'Restart app' }).click();
    await expect.poll(() => sent).toEqual([undefined, 'host-auth-secret']);
    await expect(page.getByTestId('console-panel')).toContainText('请求头: {auth_token: ******}');
    // This reads the panel once, without waiting, so it must follow the wait for the masked header
    // line; on a panel not yet filled it would pass without proving anything.
    expect(await page.getByTestId('console-panel').textContent()).not.toContain('host-auth-secret');
    expect(devhost.errors).toEqual([]);
  });
}

test('a host of an unknown major version is not used: one console line, and the web store', async ({
  devhost,
}) => {
  const { page } = devhost;
  const bridgeLines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('host bridge:')) bridgeLines.push(m.text());
  });
  await devhost.load('host=android&hostVersion=2.0');
  await expect(page.getByTestId('bridge-state')).toHaveText('host not used: web implementations');
  await expect(page.getByTestId('console-panel')).toContainText(
    'host bridge: host version 2.0 is not supported (this module speaks 1.x); using the web implementations',
  );
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('shared.upload_token')))
    .toMatch(/\S{16,}/);
  // An absence passes at once, so it is checked only after the token has turned up in
  // localStorage.
  await expect(page.getByTestId('prefs-panel').locator('[data-key="upload_token"]')).toHaveCount(0);
  // Exactly one line, which also makes `bridgeLines[0]` below a real text.
  expect(bridgeLines).toHaveLength(1);
  // Printed before the page finished loading, and still listed once.
  await expect(page.getByTestId('console-panel').getByText(bridgeLines[0], { exact: true })).toHaveCount(1);
});

for (const host of ['android', 'ios'] as const) {
  test(`${host} host: the camera page asks the host, shows the host's fix and saves into the host's gallery`, async ({
    devhost,
  }) => {
    const { page } = devhost;
    await devhost.load(`host=${host}`);
    await devhost.open('mainPage');
    const camera = devhost.route('mainPage');
    await expect(camera.getByTestId('overlay-address')).toHaveText('北京市东城区东长安街');
    const requests = page.getByTestId('permissions-panel');
    // The attribute is matched whole, so the four kinds must come in this order and in a single
    // request.
    await expect(requests.locator('[data-kinds="storage camera location locationWhenInUse"]')).toHaveCount(1);
    // The page stops the host's location client after the first fix.
    await expect(page.getByTestId('location-clients')).toContainText('loc-1: stopped, every 1000 ms');

    // Measured while the page is open, since confirming closes it. The photo has two pixels per
    // CSS pixel, rounded up: an area of 390×520 gives 780×1040, and a width of 390.3 gives 781.
    const area = (await camera.getByTestId('capture-area').boundingBox())!;
    await camera.getByRole('button', { name: /^shutter/ }).click();
    await camera.getByRole('button', { name: /^confirm/ }).click();
    await expect(camera).toHaveCount(0);
    // One gallery panel, showing where the photo really went: the device's photos.
    await expect(page.getByTestId('gallery-panel')).toContainText("Gallery (the device's photos)");
    const photo = page.getByTestId('gallery-panel').locator('[data-name]');
    await expect(photo).toHaveCount(1);
    await expect(photo).toContainText(`${Math.ceil(area.width * 2)}×${Math.ceil(area.height * 2)} px`);
    // Signed by the host app's key, not the page's.
    await expect(photo.getByTestId('gallery-verdict')).toHaveText('credentials: valid, signed by the host');
    await expect(page.getByTestId('console-panel')).toContainText('"success":true');
    expect(devhost.errors).toEqual([]);
  });
}

test('refusals the host reports come back as native toasts, in the page order', async ({ devhost }, info) => {
  const { page } = devhost;
  await devhost.load('host=android');
  const permissions = page.getByTestId('native-permissions');
  // `exact` matters because a label is otherwise matched by any part of its text.
  for (const kind of ['storage', 'location', 'camera'])
    await permissions.getByLabel(`answer for ${kind}`, { exact: true }).selectOption('denied');
  await devhost.open('mainPage');
  // A list given to `toHaveText` fixes both the number of toasts and their order.
  await expect(page.getByTestId('native-toasts').locator('.panel-body > div')).toHaveText([
    '没有开启本地存储权限，不能进行照片存储',
    '没有开启定位权限，不能显示地址信息',
    '没有开启相机权限，拍照功能不能使用',
    '没有定位权限,请开启定位权限！',
  ]);
  const camera = devhost.route('mainPage');
  await expect(camera.getByTestId('overlay-address')).toHaveText('未知位置');
  await expect(page.getByTestId('location-clients')).toContainText('loc-1: stopped, 0 fixes sent');
  // The host's answer rules: the camera opened early is let go, none behind the area, and a confirm
  // stores nothing.
  await expect(camera.getByTestId('camera-problem')).toHaveText('相机不可用：没有相机权限');
  await expect(camera.getByTestId('capture-area')).toHaveAttribute('data-content', 'white');
  // Counts streams still attached, not video elements, as an element may stay without one.
  // `evaluateAll` does not wait, hence its place after the problem text.
  expect(
    await camera
      .locator('video')
      .evaluateAll((vs) => vs.filter((v) => (v as HTMLVideoElement).srcObject).length),
  ).toBe(0);
  await camera.getByRole('button', { name: /^shutter/ }).click();
  await camera.getByRole('button', { name: /^confirm/ }).click();
  // The same text is already the first toast, so only `last()` shows that confirming raised a new
  // one: before it, the last toast was the location refusal.
  await expect(page.getByTestId('native-toasts').locator('.panel-body > div').last()).toHaveText(
    '没有开启本地存储权限，不能进行照片存储',
  );
  // A refused save leaves the page open, where a successful one closes it.
  await expect(camera.getByRole('button', { name: /^confirm/ })).toBeVisible();
  await expect(page.getByTestId('gallery-panel').locator('[data-name]')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('refused.png') });
});

for (const host of ['android', 'ios'] as const) {
  test(`${host} host: a permission dialog the person answers on the phone`, async ({ devhost }) => {
    const { page } = devhost;
    await devhost.load(`host=${host}`);
    await page.getByTestId('native-permissions').getByLabel('dialog answers').selectOption('ask');
    await devhost.open('mainPage');
    const dialog = page.getByRole('dialog', { name: 'permission dialog' });
    await expect(dialog).toContainText('storage, camera, location, locationWhenInUse');
    // Without `exact`, "Allow" would match "Don't allow" too, and the click would fail on two
    // buttons.
    await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
    // The location wrapper asks again for its own kinds; this time the person refuses.
    const kinds =
      host === 'ios' ? 'location, locationAlways, locationWhenInUse' : 'location, locationWhenInUse';
    // The leading "use: " pins the start of the list. The first dialog's kinds end in "location,
    // locationWhenInUse" as well, so on Android the bare list could match that dialog before it is
    // replaced.
    await expect(dialog).toContainText(`use: ${kinds}?`);
    await dialog.getByRole('button', { name: "Don't allow" }).click();
    await expect(dialog).toHaveCount(0);
    // A single toast: the kinds allowed in the first dialog raise none.
    await expect(page.getByTestId('native-toasts').locator('.panel-body > div')).toHaveText([
      '没有定位权限,请开启定位权限！',
    ]);
    await expect(devhost.route('mainPage').getByTestId('overlay-address')).toHaveText('未知位置');
    expect(devhost.errors).toEqual([]);
  });
}
