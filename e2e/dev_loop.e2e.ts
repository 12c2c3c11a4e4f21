/*
 * Runs three pages from one Vite dev server, started before the tests on a free port and reached
 * through absolute addresses built from origin. One test drives a calculation through to its saved
 * message, one waits for the host check to leave its running state, and one hands a signed photo
 * to the verify page. Each also collects errors while its page runs and expects none at the end.
 */
import type { ViteDevServer } from 'vite';
import { startViteDevServer } from '../devhost/dev.ts';
import { verifyFixtures } from '../verify/testing.ts';
import { CALCULATOR, calculator, devHostOn, expect, test } from './fixtures.ts';

// `npm run dev`: the same dev host and module, from the sources through Vite's dev server.
let server: ViteDevServer;
let origin: string;
test.beforeAll(async () => {
  server = await startViteDevServer(0);
  const address = server.httpServer!.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
test.afterAll(() => server?.close());

test('the dev host and the module run from the sources, under the module’s CSP, with hot reload connected', async ({
  page,
}) => {
  const devhost = devHostOn(page);
  // Counted from before the navigation, since the connection messages are printed while the
  // documents load.
  let hot = 0;
  page.on('console', (m) => {
    if (m.text().startsWith('[vite] connected')) hot++;
  });
  await page.goto(`${origin}/?open=${CALCULATOR}`);
  const calc = calculator(devhost);
  await calc.type(['7', '+', '8']);
  await expect(calc.result).toHaveText('15');
  await calc.key('=').click();
  await expect(calc.message).toHaveText('保存了');
  // The upload token came from the API stand-in, and the console tap sent the module's lines.
  await expect(page.getByTestId('prefs-panel')).toContainText('upload_token');
  await expect(page.getByTestId('console-panel')).toContainText('请求url：/api/config/getUploadToken GET');
  // Both documents, the dev host's and the module's, hear of every edit.
  await expect.poll(() => hot).toBe(2);
  expect(devhost.errors).toEqual([]);
});

test('the host check page runs from its sources at /host-check/', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${origin}/host-check/`);
  await expect(page.getByRole('heading', { name: 'Host check' })).toBeVisible();
  // Retries until the state is no longer running, so the error list is judged only after that.
  await expect(page.locator('body')).not.toHaveAttribute('data-state', 'running');
  expect(errors).toEqual([]);
});

test('the verify page checks a photo from its sources at /verify/', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const { files } = await verifyFixtures();
  await page.goto(`${origin}/verify/`);
  // setInputFiles takes the bytes from memory with a name and a type, so no path on disk is needed
  // here.
  await page
    .locator('#files')
    .setInputFiles({ name: 'signed.png', mimeType: 'image/png', buffer: Buffer.from(files['signed.png']) });
  await expect(page.locator('#photo-1 .badge')).toHaveText('Unchanged');
  expect(errors).toEqual([]);
});
