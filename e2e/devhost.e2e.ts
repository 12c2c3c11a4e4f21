/*
 * Exercises the dev host around the module: opening, covering and closing pages, the console
 * panel, and pause and resume. Each test loads a fresh page through the devhost fixture, then
 * reads the host's panels through devhost.page or the module's containers through devhost.module.
 * Open pages are counted by their data-container-id elements, so a count of 0 means that nothing
 * is open.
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
  // The set drops duplicates, so two containers sharing one id would give 1.
  expect(new Set(ids).size).toBe(2);
  await expect(devhost.route('mainPage')).toHaveAttribute('aria-hidden', 'true');
  expect(devhost.errors).toEqual([]);
});

test('"/" shows the blank page and an unknown name opens nothing', async ({ devhost }) => {
  await devhost.load();
  await devhost.open('/');
  await expect(devhost.route('/').locator('.blank-page')).toBeVisible();
  // Differs from mainPage only in the case of one letter, so names must match exactly. The one
  // container counted below is the blank page opened before.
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
  // Mouse coordinates belong to the top page, so the box is that of the frame element and not of
  // the page inside it.
  const box = (await devhost.page.locator('#webview').boundingBox())!;
  const y = box.y + box.height / 2;
  await devhost.page.mouse.move(box.x + 5, y);
  await devhost.page.mouse.down();
  // Goes to 70 % of the width in 8 moves, so the module sees a drag in progress and not one jump.
  await devhost.page.mouse.move(box.x + box.width * 0.7, y, { steps: 8 });
  await devhost.page.mouse.up();
  await expect(page).toHaveCount(0);
});

test('opening and closing pages repeatedly never starts a second upload-token fetch', async ({ devhost }) => {
  const fetches: string[] = [];
  // Registered before the load, so a fetch made while the module starts is counted too.
  devhost.page.on('request', (r) => {
    if (r.url().includes('config/getUploadToken')) fetches.push(r.url());
  });
  await devhost.load();
  for (let i = 0; i < 4; i++) {
    // Opens the calculator for i = 0 and 2 and the camera page for 1 and 3. Each round ends with
    // no container left, so the next starts from an empty stack.
    await devhost.page.getByRole('button', { name: i % 2 ? 'mainPage' : 'quorel/calculator' }).click();
    await expect(devhost.module.locator('[data-container-id]')).toHaveCount(1);
    await devhost.page.getByRole('button', { name: 'Pop top' }).click();
    await expect(devhost.module.locator('[data-container-id]')).toHaveCount(0);
  }
  // Polling allows for a fetch that starts late; all four rounds are over by now, so their
  // requests are in the count.
  await expect.poll(() => fetches.length).toBe(1);
  expect(fetches).toHaveLength(1);
});

test('the console panel keeps each line on one line and scrolls sideways', async ({ devhost }) => {
  await devhost.load();
  const frame = devhost.page.frames().find((f) => f.url().includes('/module/'))!;
  // 301 characters without a space, far wider than the panel.
  const divider = `┌${'─'.repeat(300)}`;
  await frame.evaluate((text) => console.log(text), divider);
  const line = devhost.page.getByTestId('console-panel').locator('.console-line', { hasText: divider });
  await expect(line).toHaveCount(1);
  const { lineHeight, height } = await line.evaluate((el) => ({
    lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight),
    height: el.getBoundingClientRect().height,
  }));
  // A single line is about one line height tall and a wrapped one at least two, so 1.5 tells them
  // apart.
  expect(height).toBeLessThan(lineHeight * 1.5);
  const body = devhost.page.getByTestId('console-panel').locator('.panel-body');
  expect(await body.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
});

test('pause and resume reach the module, and it keeps running after an uncaught error', async ({
  devhost,
}) => {
  await devhost.load('open=quorel/calculator');
  const frame = devhost.page.frames().find((f) => f.url().includes('/module/'))!;
  await frame.evaluate(() => {
    // Thrown from a timer because an error thrown directly in the callback would reject the
    // evaluate call and never reach the module as uncaught.
    setTimeout(() => {
      throw new Error('boom from a timer');
    });
    // Nothing handles or awaits this promise, so it surfaces as an unhandled rejection.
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
  // Opening another page after both errors and the pause shows that the module still responds.
  await devhost.open('mainPage');
  await expect(devhost.route('mainPage')).toBeVisible();
});
