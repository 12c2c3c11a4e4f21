/*
 * Checks two properties of photo signing from outside: which key signs, and when the signing code
 * is downloaded. The first test takes two photos on each of two origins, reads them back from the
 * dev host and collects, by origin, the signer's subject that judgePhoto reports. The second
 * watches script responses while the calculator and then the camera page open. The extra server is
 * started before the tests and shared through module-level variables.
 */
import type { Server } from 'node:http';
import { startDevServer } from '../devhost/server.ts';
import { E2E_DIST_DIR } from '../playwright.config.ts';
import { judgePhoto } from '../src/lib/photo_proof/verdict.ts';
import { devHostOn, expect, savedPng, test } from './fixtures.ts';

const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

// A second dev server on a port of its own: the same module under another origin.
let other: Server;
let otherOrigin: string;
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number has to be read back from address()
  // before an origin can be built.
  other = await startDevServer({ port: 0, distDir: E2E_DIST_DIR });
  const address = other.address();
  otherOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
// Connections still open would hold up close(), so they are dropped as well; the optional chaining
// covers a server that never started.
test.afterAll(() => {
  other?.closeAllConnections();
  other?.close();
});

test.use({ timezoneId: 'Asia/Shanghai' });

test('each origin signs its photos with a key of its own, and keeps it', async ({ context, baseURL }) => {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(TIANANMEN);
  const signers: Record<string, string[]> = {};
  for (const origin of [baseURL!, otherOrigin]) {
    const devhost = devHostOn(await context.newPage());
    const subjects: string[] = [];
    signers[origin] = subjects;
    for (let photo = 1; photo <= 2; photo++) {
      await devhost.page.goto(`${origin}/?open=mainPage`);
      const camera = devhost.route('mainPage');
      await expect(camera.getByTestId('overlay-address')).toHaveText(/^北京市/);
      await camera.getByRole('button', { name: /^shutter/ }).click();
      await camera.getByRole('button', { name: /^confirm/ }).click();
      await expect(camera).toHaveCount(0);
      const items = devhost.page.getByTestId('gallery-panel').locator('[data-name]');
      // The count goes 1, then 2 on the same origin. Waiting for it makes sure the new photo has
      // arrived before the newest is read.
      await expect(items).toHaveCount(photo);
      // The newest photo, read as a native host collects it.
      const base64 = await savedPng(devhost, { newest: true });
      const verdict = await judgePhoto(new Uint8Array(Buffer.from(base64, 'base64')));
      expect(verdict).toMatchObject({ exit: 0, signer: { calls: 'device-key' } });
      subjects.push(verdict.signer.subject!);
    }
    expect(devhost.errors).toEqual([]);
  }
  const [first, second] = Object.values(signers);
  expect(first[1]).toBe(first[0]);
  expect(second[1]).toBe(second[0]);
  expect(second[0]).not.toBe(first[0]);
});

test('the signing library is fetched by the camera page’s worker only, never at start-up or by the calculator', async ({
  devhost,
  context,
}) => {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(TIANANMEN);
  // The module's scripts fetched, by whether they hold the signing library (a label only it writes). The
  // dev host's own scripts read photos' credentials for its panels, as a native host's code would.
  const scripts: Promise<boolean>[] = [];
  context.on('response', (r) => {
    const { pathname } = new URL(r.url());
    if (pathname.startsWith('/module/') && pathname.endsWith('.js'))
      scripts.push(r.text().then((t) => t.includes('c2pa.hash.data')));
  });
  // Promise.all runs over the array afresh on each call, so a later poll includes scripts that
  // have arrived since.
  const signing = async () => (await Promise.all(scripts)).filter(Boolean).length;
  await devhost.load('open=quorel/calculator');
  await expect(devhost.route('quorel/calculator')).toBeVisible();
  // Guards the zero below: with no module script recorded, it would pass without having looked at
  // anything.
  expect(scripts.length).toBeGreaterThan(0);
  expect(await signing()).toBe(0);
  await devhost.open('mainPage');
  await expect(devhost.route('mainPage').getByTestId('overlay-address')).toHaveText(/^北京市/);
  await expect.poll(signing).toBe(1);
});
