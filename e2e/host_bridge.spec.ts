/*
 * Checks which store receives the upload token and whose token signs the request, first with a
 * simulated host the module accepts, then with one whose major version it does not speak. Both
 * tests attach their page listeners before loading, because the request and the bridge's console
 * line come during startup. They then wait on the host's panels before making any one-shot check.
 */
import { expect, test } from './fixtures.ts';

const RECORD =
  '{"appleId":"","userId":7,"openId":"","phone":"","nickname":"","gender":"","headImageUrl":"","province":"","city":"","country":"","authToken":"host-auth-secret","unionId":"","logOut":0,"roleEndTime":"","roleStartTime":"","role":""}';

for (const host of ['android', 'ios'] as const) {
  test(`${host} host: the upload token lands in the host's store, and the host's user signs the request`, async ({
    devhost,
  }) => {
    const { page } = devhost;
    const sent: (string | undefined)[] = [];
    page.on('request', (r) => {
      // A missing header is recorded as undefined, which is how an unsigned request stays visible
      // in the list.
      if (r.url().endsWith('/api/config/getUploadToken')) sent.push(r.headers().auth_token);
    });
    await devhost.load(`host=${host}`);
    await expect(page.getByTestId('bridge-state')).toHaveText(
      'host 1.0 serves: preferences, permissions, toast, location, gallery',
    );
    const prefs = page.getByTestId('prefs-panel');
    await expect(prefs.locator('[data-key="upload_token"] code')).toHaveText(/\S{16,}/);
    // The host's store, not the web one, took it.
    expect(await page.evaluate(() => localStorage.getItem('shared.upload_token'))).toBeNull();
    // No user is stored yet, so the first request goes out without the header.
    expect(sent).toEqual([undefined]);

    // The host app signs a user in, then starts the app again.
    await prefs.getByLabel('host key').fill('user_entity');
    await prefs.getByLabel('host value').fill(RECORD);
    await prefs.getByRole('button', { name: 'Store in host' }).click();
    await page.getByRole('button', { name: 'Restart app' }).click();
    // Polled because the restart reloads the module in its own time; the second entry is the
    // authToken of the record stored above.
    await expect.poll(() => sent).toEqual([undefined, 'host-auth-secret']);
    await expect(page.getByTestId('console-panel')).toContainText('请求头: {auth_token: ******}');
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
  // Together with the localStorage check above, this shows that the token went to one store and
  // not to both.
  await expect(page.getByTestId('prefs-panel').locator('[data-key="upload_token"]')).toHaveCount(0);
  // Also guarantees that the element read just below exists.
  expect(bridgeLines).toHaveLength(1);
  // Printed before the page finished loading, and still listed once.
  await expect(page.getByTestId('console-panel').getByText(bridgeLines[0], { exact: true })).toHaveCount(1);
});
