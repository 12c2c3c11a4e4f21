/*
 * Drives the dev host as its user would, through its buttons and query strings, and reads the
 * outcome in the module's document, the dev host's panels and the list of collected errors. A
 * typical test loads the dev host, with a query when it needs a page open or a host simulated,
 * then opens pages by button or by devhost.open and finds them by route name. Where the module has
 * to log or throw by itself, code is evaluated inside its frame.
 */
import { expect, test } from './fixtures.ts';

test('the dev host loads the module and opens both routes without a console error', async ({ devhost }) => {
  await devhost.load();
  await devhost.page.getByRole('button', { name: 'mainPage' }).click();
  await expect(devhost.route('mainPage')).toBeVisible();
  await devhost.page.getByRole('button', { name: 'quorel/calculator' }).click();
  await expect(devhost.route('quorel/calculator')).toBeVisible();
  // Two native containers, each with its own id; the calculator on top covers the camera page.
  const ids = await devhost.module
    .locator('[data-container-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-container-id')));
  // Equal ids would collapse in the set and give 1. evaluateAll does not wait for elements, so the
  // two visibility checks above have to come first.
  expect(new Set(ids).size).toBe(2);
  await expect(devhost.route('mainPage')).toHaveAttribute('aria-hidden', 'true');
  expect(devhost.errors).toEqual([]);
});

test('"/" shows the blank page and an unknown name opens nothing', async ({ devhost }) => {
  await devhost.load();
  await devhost.open('/');
  await expect(devhost.route('/').locator('.blank-page')).toBeVisible();
  // Names are case-sensitive: mainpage is not mainPage. The one container counted at the end is
  // the blank page opened before.
  await devhost.open('mainpage');
  await expect(devhost.page.getByTestId('host-log')).toContainText('no page for "mainpage": nothing opened');
  await expect(devhost.module.locator('[data-container-id]')).toHaveCount(1);
});

test('?open=NAME opens the page at load, and the host can close it again', async ({ devhost }) => {
  await devhost.load('open=mainPage');
  await expect(devhost.route('mainPage')).toBeVisible();
  await devhost.page.getByRole('button', { name: 'Pop top' }).click();
  await expect(devhost.route('mainPage')).toHaveCount(0);
  await expect(devhost.page.getByTestId('host-log')).toContainText('closed container');
});

test('a back swipe from the leading edge closes the page', async ({ devhost }) => {
  await devhost.load('open=mainPage');
  const page = devhost.route('mainPage');
  await expect(page).toBeVisible();
  // Swipe once the page has slid in, as a person would.
  await page.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // The webview's box gives page coordinates: in one 390 pixels wide, the drag runs from 5 to 273
  // pixels in from the left edge. The 8 steps send intermediate moves, so the gesture arrives as a
  // drag and not as a single jump.
  const box = (await devhost.page.locator('#webview').boundingBox())!;
  const y = box.y + box.height / 2;
  await devhost.page.mouse.move(box.x + 5, y);
  await devhost.page.mouse.down();
  await devhost.page.mouse.move(box.x + box.width * 0.7, y, { steps: 8 });
  await devhost.page.mouse.up();
  await expect(page).toHaveCount(0);
});

test('opening and closing pages repeatedly never starts a second upload-token fetch', async ({ devhost }) => {
  // Listening starts before load, so a fetch made at start-up is counted too.
  const fetches: string[] = [];
  devhost.page.on('request', (r) => {
    if (r.url().includes('config/getUploadToken')) fetches.push(r.url());
  });
  await devhost.load();
  // Even rounds open the calculator and odd ones the camera page, two of each. The count must
  // return to 0 before the next round, so each opening starts with no page left over.
  for (let i = 0; i < 4; i++) {
    await devhost.page.getByRole('button', { name: i % 2 ? 'mainPage' : 'quorel/calculator' }).click();
    await expect(devhost.module.locator('[data-container-id]')).toHaveCount(1);
    await devhost.page.getByRole('button', { name: 'Pop top' }).click();
    await expect(devhost.module.locator('[data-container-id]')).toHaveCount(0);
  }
  // The poll allows for a first fetch that is still to go out. The list only grows, so a count
  // that has passed 1 cannot come back to it.
  await expect.poll(() => fetches.length).toBe(1);
  expect(fetches).toHaveLength(1);
});

test('the console panel keeps each line on one line and scrolls sideways', async ({ devhost }) => {
  await devhost.load();
  // Logging happens inside the module's frame, found by its path, so the line reaches the panel
  // the way the module's own lines do.
  const frame = devhost.page.frames().find((f) => f.url().includes('/module/'))!;
  const divider = `┌${'─'.repeat(300)}`;
  await frame.evaluate((text) => console.log(text), divider);
  const line = devhost.page.getByTestId('console-panel').locator('.console-line', { hasText: divider });
  await expect(line).toHaveCount(1);
  const { lineHeight, height } = await line.evaluate((el) => ({
    lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight),
    height: el.getBoundingClientRect().height,
  }));
  // An unwrapped line measures about 1 line height and a wrapped one at least 2, so 1.5 separates
  // them. With a line height of 20 pixels the limit is 30, and a line wrapped in two would be 40.
  expect(height).toBeLessThan(lineHeight * 1.5);
  const body = devhost.page.getByTestId('console-panel').locator('.panel-body');
  expect(await body.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
});

test('pause and resume reach the module, and it keeps running after an uncaught error', async ({
  devhost,
}) => {
  await devhost.load('open=quorel/calculator');
  const frame = devhost.page.frames().find((f) => f.url().includes('/module/'))!;
  // The timer throws outside the evaluated function and the rejected promise is dropped with void.
  // Thrown or returned directly, either error would reject evaluate and fail the test instead of
  // surfacing as uncaught in the module.
  await frame.evaluate(() => {
    setTimeout(() => {
      throw new Error('boom from a timer');
    });
    void Promise.reject(new Error('rejected on purpose'));
  });
  await expect(devhost.page.getByTestId('console-panel')).toContainText(
    'Uncaught error: Error: boom from a timer',
  );
  await expect(devhost.page.getByTestId('console-panel')).toContainText(
    'Unhandled promise rejection: Error: rejected on purpose',
  );
  // The panel shows the state the module's binding holds.
  const lifecycle = devhost.page.getByTestId('lifecycle');
  await expect(lifecycle).toHaveText('module: resumed');
  await devhost.page.getByRole('button', { name: 'Pause' }).click();
  await expect(lifecycle).toHaveText('module: paused');
  await devhost.page.getByRole('button', { name: 'Resume' }).click();
  await expect(lifecycle).toHaveText('module: resumed');
  await devhost.open('mainPage');
  await expect(devhost.route('mainPage')).toBeVisible();
});

test.describe('the dev host laid out for a laptop and a narrow window', () => {
  for (const size of [
    { width: 1440, height: 900, narrow: false },
    { width: 390, height: 844, narrow: true },
  ]) {
    test(`${size.width}×${size.height}: no sideways scroll, the phone first, one panel of each`, async ({
      devhost,
    }) => {
      const { page } = devhost;
      await page.setViewportSize(size);
      await devhost.load('host=android');
      // Positive when the content is wider than the window: 410 pixels of content in a window of
      // 390 give 20.
      const scroll = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(scroll).toBeLessThanOrEqual(0);
      const phone = (await page.locator('.phone').boundingBox())!;
      const panel = (await page.getByTestId('open-panel').boundingBox())!;
      // In the narrow window the panel must start below the phone's bottom edge; in the wide one,
      // to the right of its right edge.
      if (size.narrow) expect(phone.y + phone.height).toBeLessThanOrEqual(panel.y);
      else expect(phone.x + phone.width).toBeLessThanOrEqual(panel.x);
      const titles = await page.locator('.panel h3').allTextContents();
      // Matching by prefix lets a heading carry more text after its name, and the length of 1
      // catches a missing panel as well as a doubled one.
      for (const name of ['Gallery', 'Permissions', 'Location', 'Preferences'])
        expect(
          titles.filter((t) => t.startsWith(name)),
          name,
        ).toHaveLength(1);
    });
  }

  test('the phone says what to do first until a page is open, and again once none is', async ({
    devhost,
  }) => {
    await devhost.load();
    const hint = devhost.page.getByTestId('phone-hint');
    await expect(hint).toContainText('No page is open.');
    await devhost.page.getByRole('button', { name: 'quorel/calculator' }).click();
    await expect(devhost.route('quorel/calculator')).toBeVisible();
    await expect(hint).toHaveCount(0);
    await devhost.page.getByRole('button', { name: 'Pop top' }).click();
    await expect(hint).toContainText('No page is open.');
  });
});

test.describe('what the dev host cannot follow it says, in the dev host', () => {
  for (const { query, testId, text } of [
    {
      query: 'flavour=symbian',
      testId: 'module-failed',
      text: 'The module did not start: Unknown platform flavour "symbian": use android or ios.',
    },
    {
      query: 'host=windows',
      testId: 'devhost-problems',
      text: 'Unknown host "windows" in ?host=: use browser, android or ios. Playing the plain browser.',
    },
  ]) {
    test(`?${query}`, async ({ page }) => {
      await page.goto(`/?${query}`);
      await expect(page.getByTestId(testId)).toHaveText(text);
    });
  }
  test('the module that did not start says why in the phone too', async ({ page }) => {
    await page.goto('/?flavour=symbian');
    await expect(page.getByTestId('phone-hint')).toContainText('Unknown platform flavour "symbian"');
  });
});

test('the console marks the lines printed by design, and a real error stands out', async ({ devhost }) => {
  await devhost.load();
  const consolePanel = devhost.page.getByTestId('console-panel');
  const designed = consolePanel.locator('.console-designed', {
    hasText: 'TypeError: There is no "token" to look up in a string',
  });
  await expect(designed.locator('.console-note')).toContainText('expected');
  const frame = devhost.page.frames().find((f) => f.url().includes('/module/'))!;
  await frame.evaluate(() => console.error('TypeError: something real'));
  const real = consolePanel.locator('.console-line', { hasText: 'TypeError: something real' });
  await expect(real).toHaveClass(/console-error/);
  // The other direction: an error that was not printed by design must not get the designed mark,
  // or a real fault would read as expected.
  await expect(consolePanel.locator('.console-designed', { hasText: 'something real' })).toHaveCount(0);
});

test("the simulated host's fix is of today, and the panels read as a person reads", async ({ devhost }) => {
  const { page } = devhost;
  await devhost.load('host=android&open=mainPage');
  await expect(devhost.route('mainPage').getByTestId('overlay-address')).toHaveText('北京市东城区东长安街');
  // Built in the page, so that the day follows the browser's time zone and not the test runner's.
  // getMonth counts from 0 and padStart fills to two digits: month index 4 and day 6 give 05-06.
  const today = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  await expect(page.getByTestId('location-panel').locator('[data-key="locationTime"]')).toContainText(today);
  await expect(page.getByTestId('location-clients')).toContainText('1 fix sent');
  // 24-hour times: no AM/PM.
  await expect(page.getByTestId('permissions-panel').locator('b').first()).toHaveText(/^\d\d:\d\d:\d\d$/);
  await expect(page.getByTestId('traffic-panel').locator('[data-list="sHttpRequest"] pre')).toHaveText(
    'header: none',
  );
  // The version list shows the version the host answers with.
  const served = /^host (\S+) serves/.exec((await page.getByTestId('bridge-state').textContent()) ?? '')?.[1];
  // served is the run of non-space characters between "host" and "serves", so a text beginning
  // "host 1.2 serves" would give 1.2. The select must hold that same value.
  await expect(page.getByTestId('host-panel').locator('select').first()).toHaveValue(served!);
});

test('a saved photo shows in the gallery panel with its thumbnail in view, beside its lines', async ({
  devhost,
}) => {
  const { page } = devhost;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.context().grantPermissions(['camera']);
  await devhost.load('host=android&open=mainPage');
  const camera = devhost.route('mainPage');
  // The preview has to be showing before the shutter is pressed, so that the photo is taken with
  // the camera running.
  await expect(camera.getByTestId('capture-area')).toHaveAttribute('data-content', 'preview');
  await camera.getByRole('button', { name: /^shutter/ }).click();
  await camera.getByRole('button', { name: /^confirm/ }).click();
  const panel = page.getByTestId('gallery-panel');
  await expect(panel.getByTestId('gallery-proof')).toBeVisible();
  // The panel's list scrolls within a fixed height: the picture must be in its first view, not under
  // the lines.
  const body = (await panel.locator('.panel-body').boundingBox())!;
  const thumb = (await panel.locator('figure img').boundingBox())!;
  // Both boxes are measured from the viewport's origin, so their edges compare directly. A panel
  // body from 100 to 300 admits a thumbnail from 110 to 250, but not one from 250 to 390, which
  // would need scrolling.
  expect(thumb.y).toBeGreaterThanOrEqual(body.y);
  expect(thumb.y + thumb.height).toBeLessThanOrEqual(body.y + body.height);
});

// The gallery has its own bridge entry points, used wherever the host installed them, whatever the
// version check: the host panel says where a photo goes, and the photo is there.
for (const query of ['host=android', 'host=android&hostHello=never', 'host=ios&hostHello=malformed']) {
  test(`${query}: the host panel says the photos go to the device's gallery, and they do`, async ({
    devhost,
  }) => {
    const { page } = devhost;
    await page.context().grantPermissions(['camera']);
    await devhost.load(query);
    // The bridge state must first settle on a number or on "not used", and up to 10 seconds are
    // allowed for that. The storage line has to name the device's gallery in both cases.
    await expect(page.getByTestId('bridge-state')).toHaveText(/^host (\d|not used)/, { timeout: 10_000 });
    await expect(page.getByTestId('storage-state')).toContainText(
      "photos in the device's gallery (through the host)",
    );
    await devhost.open('mainPage');
    const camera = devhost.route('mainPage');
    await expect(camera.getByTestId('capture-area')).toHaveAttribute('data-content', 'preview');
    await camera.getByRole('button', { name: /^shutter/ }).click();
    await camera.getByRole('button', { name: /^confirm/ }).click();
    await expect(page.getByTestId('gallery-panel').locator('figure')).toHaveCount(1);
  });
}
