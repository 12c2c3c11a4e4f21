/*
 * Loads the dev host and follows the upload-token request from both ends: what is stored and sent,
 * and what the preferences, traffic and console panels show of it. The first test reads the real
 * token from the preferences panel, the second plants an auth token in storage before loading, and
 * both expect a mask where the secret would appear.
 */
import { expect, test } from './fixtures.ts';

test('opening the dev host stores the upload token and shows the request, with no secret in sight', async ({
  devhost,
}) => {
  await devhost.load();
  const prefs = devhost.page.getByTestId('prefs-panel');
  const token = prefs.locator('[data-key="upload_token"] code');
  await expect(token).toHaveText(/\S{16,}/, { timeout: 1000 });
  // Read after the wait above, which guarantees at least 16 characters: an empty value would fail
  // the not.toContain checks below, since any string contains the empty string.
  const value = (await token.textContent()) ?? '';

  const traffic = devhost.page.getByTestId('traffic-panel');
  await expect(traffic.locator('[data-list="sRequestHttpUrl"] pre')).toHaveText(['config/getUploadToken']);
  await expect(traffic.locator('[data-list="sResponsesHttpUrl"] pre')).toHaveText([
    /\/api\/config\/getUploadToken$/,
  ]);
  await expect(traffic.locator('[data-list="sHttpResponses"] pre')).toHaveText([/"data":"\*+"/]);
  const consolePanel = devhost.page.getByTestId('console-panel');
  await expect(consolePanel).toContainText('请求url：/api/config/getUploadToken GET');
  await expect(consolePanel).toContainText('返回参数: ');
  // These reads do not retry, so they follow the waits that prove both panels are filled; an empty
  // panel would pass.
  expect(await traffic.textContent()).not.toContain(value);
  expect(await consolePanel.textContent()).not.toContain(value);
  expect(devhost.errors).toEqual([]);
});

test('a stored auth token is sent but shown masked, and the fetch runs once however many pages open', async ({
  devhost,
}) => {
  const record =
    '{"appleId":"","userId":5,"openId":"","phone":"","nickname":"","gender":"","headImageUrl":"","province":"","city":"","country":"","authToken":"e2e-auth-secret","unionId":"","logOut":0,"roleEndTime":"","roleStartTime":"","role":""}';
  await devhost.page.addInitScript((text) => localStorage.setItem('shared.user_entity', text), record);
  const sent: (string | undefined)[] = [];
  // Registered before load, so a fetch made during start-up is caught. A second fetch would add an
  // entry and a missing header an undefined one; either fails the comparison below.
  devhost.page.on('request', (r) => {
    if (r.url().endsWith('/api/config/getUploadToken')) sent.push(r.headers().auth_token);
  });
  await devhost.load();
  await expect(devhost.page.getByTestId('prefs-panel').locator('[data-key="upload_token"]')).toBeVisible();
  await devhost.page.getByRole('button', { name: 'quorel/calculator' }).click();
  await expect(devhost.route('quorel/calculator')).toBeVisible();
  const traffic = devhost.page.getByTestId('traffic-panel');
  await expect(traffic.locator('[data-list="sHttpRequest"] pre')).toHaveText(['header: auth_token: ******']);
  expect(sent).toEqual(['e2e-auth-secret']);
  await expect(devhost.page.getByTestId('console-panel')).toContainText('请求头: {auth_token: ******}');
  expect(await devhost.page.getByTestId('console-panel').textContent()).not.toContain('e2e-auth-secret');
  expect(devhost.errors).toEqual([]);
});
