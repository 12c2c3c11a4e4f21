import { TIANANMEN } from './drivers.ts';
import { CALCULATOR, calculator, expect, load, test, text } from './fixtures.ts';

// The module's main paths, run alike in Chromium, Firefox and WebKit: what a WebView of each family must do.

/** Where each engine's automation profile lets the history be kept (WebKit's has no private file system). */
const HISTORY_STORAGE = {
  chromium: 'origin private file system',
  firefox: 'origin private file system',
  webkit: 'IndexedDB',
} as const;

test('starts, fetches the upload token and stores it in the shared preferences', async ({ tab }) => {
  await load(tab);
  await expect
    .poll(() => tab.evaluate('module', () => localStorage.getItem('shared.upload_token')))
    .toMatch(/^[\w-]{20,}$/);
  // The dev host's preferences panel reads the same store.
  await expect
    .poll(() =>
      tab.evaluate('host', () => document.querySelector('[data-testid="prefs-panel"]')?.textContent ?? ''),
    )
    .toContain('upload_token');
});

test('typing 12 × 3 = shows 36, and the history lists it after a reload', async ({ tab, engineName }) => {
  await load(tab, `open=${CALCULATOR}`);
  const calc = calculator(tab);
  await calc.type(['1', '2', '×', '3']);
  expect([await calc.equation(), await calc.result()]).toEqual(['12 × 3', '36']);
  await calc.type(['=']);
  await expect.poll(() => calc.message()).toBe('保存了');
  // The dev host's host panel shows what the module's diagnostics say.
  await expect
    .poll(() =>
      tab.evaluate('host', () => document.querySelector('[data-testid="storage-state"]')?.textContent),
    )
    .toContain(`history in ${HISTORY_STORAGE[engineName]},`);

  await load(tab, `open=${CALCULATOR}`);
  await calc.openHistory();
  await expect.poll(() => calc.rows()).toEqual([expect.stringMatching(/^36\s*12 × 3$/)]);
});

test('the camera page takes a photo and saves it at twice its size', async ({ tab, engineName }) => {
  // MiniBrowser answers no geolocation prompt, so WebKit plays an iOS app's WebView: the simulated iOS
  // host serves the position, the permissions and the gallery over its bridge.
  const ios = engineName === 'webkit';
  await load(tab, ios ? 'host=ios&open=mainPage' : 'open=mainPage');
  const page = '[data-route="mainPage"]';
  await expect
    .poll(() => text(tab, `${page} [data-testid="overlay-time"]`))
    .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // Each engine gets a position near Tiananmen here, so the address comes from the geocoding stand-in.
  await expect.poll(() => text(tab, `${page} [data-testid="overlay-address"]`)).toMatch(/^北京市东城区/);
  void TIANANMEN;
  await tab.click('module', `${page} button[aria-label^="shutter"]`);
  await tab.click('module', `${page} button[aria-label^="confirm"]`);
  await expect
    .poll(() => tab.evaluate('module', (s: string) => document.querySelector(s) === null, page))
    .toBe(true);
  const gallery = '[data-testid="gallery-panel"]';
  await expect
    .poll(() => tab.evaluate('host', (s: string) => document.querySelector(s)?.textContent ?? '', gallery))
    .toContain('780×1040 px');
  // Signed in this engine's capture worker, by the device key or (WebKit, as an iOS app) the host, and
  // checked by the dev host in this engine too.
  const verdict = `${gallery} [data-testid="gallery-verdict"]`;
  await expect
    .poll(() => tab.evaluate('host', (s: string) => document.querySelector(s)?.textContent ?? '', verdict))
    .toBe(
      `credentials: valid, signed by ${ios ? 'the host' : 'a key that calls itself a device key; nothing vouches for it'}`,
    );
  if (ios) return;
  // Only the chunks the module writes: none an engine's encoder adds of its own (Firefox's deBG).
  const types = await tab.evaluate('module', async () => {
    const host = (
      window as unknown as { moduleHost: import('../../src/platform/host_container/port.ts').ModuleHostApi }
    ).moduleHost;
    const [entry] = await host.gallery.list();
    const bytes = new Uint8Array(await (await host.gallery.read(entry.name)).arrayBuffer());
    const view = new DataView(bytes.buffer);
    const found: string[] = [];
    for (let at = 8; at + 8 <= bytes.length; at += 12 + view.getUint32(at))
      found.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    return found;
  });
  expect(new Set(types)).toEqual(new Set(['IHDR', 'eXIf', 'iTXt', 'caBX', 'IDAT', 'IEND']));
});

test('two tabs keep one history', async ({ session }) => {
  const first = session.tab;
  await load(first, `open=${CALCULATOR}`);
  await calculator(first).type(['1', '=']);
  await expect.poll(() => calculator(first).message()).toBe('保存了');
  // The second tab is opened once the first is done with: headless Chromium can leave the slide-in of a
  // page that went to the background mid-start at its first frame for good.
  const second = await session.newTab();
  await load(second, `open=${CALCULATOR}`);
  await calculator(second).type(['2', '=']);
  await expect.poll(() => calculator(second).message()).toBe('保存了');
  for (const tab of [first, second]) {
    await calculator(tab).openHistory();
    await expect.poll(() => calculator(tab).rows()).toEqual(['22', '11']);
  }
});

test('a swipe from the leading edge closes the page', async ({ tab }) => {
  await load(tab, `open=${CALCULATOR}`);
  await calculator(tab).type(['7']);
  await tab.drag('module', `[data-route="${CALCULATOR}"] .back-swipe-edge`, 300);
  await expect
    .poll(() =>
      tab.evaluate(
        'module',
        (s: string) => document.querySelector(s) === null,
        `[data-route="${CALCULATOR}"]`,
      ),
    )
    .toBe(true);
});
