import type { CDPSession } from '@playwright/test';
import { type DevHost, expect, test } from './fixtures.ts';

const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

/** After a full collection: the renderer's DOM nodes and listeners, and the module's live MediaStreams. */
async function held(cdp: CDPSession, devhost: DevHost) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  // Finalizers run a task after the collection that found their objects gone.
  const streams = await moduleFrame(devhost).evaluate(
    () =>
      new Promise<number>((resolve) =>
        setTimeout(() => resolve((window as unknown as { __streamsHeld: number }).__streamsHeld), 50),
      ),
  );
  return { nodes, listeners: jsEventListeners, streams };
}

/** One shot taken and cancelled, as a person does it. */
async function captureAndCancel(devhost: DevHost): Promise<void> {
  const page = devhost.route('mainPage');
  const area = page.getByTestId('capture-area');
  await expect(area).toHaveAttribute('data-content', 'preview');
  // Right after a cancel the shutter waits out the double-tap time: pressed until the review shows.
  await expect(async () => {
    await page.getByRole('button', { name: /^shutter/ }).click({ timeout: 1000 });
    await expect(area).toHaveAttribute('data-content', 'photo', { timeout: 500 });
  }).toPass();
  await page.getByRole('button', { name: /^cancel/ }).click();
}

function moduleFrame(devhost: DevHost) {
  return devhost.page.frames().find((f) => f.url().includes('/module/'))!;
}

test.describe('nothing is kept per capture cycle', () => {
  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(TIANANMEN);
    // Streams the module opened, and photos it took, that are not collected yet.
    await page.addInitScript(() => {
      if (!location.pathname.startsWith('/module/')) return;
      const w = window as unknown as { __streamsHeld: number; __photosHeld: number };
      w.__streamsHeld = 0;
      w.__photosHeld = 0;
      const photoGone = new FinalizationRegistry(() => w.__photosHeld--);
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (done, type, quality) {
        toBlob.call(
          this,
          (blob) => {
            if (blob && type === 'image/jpeg') {
              w.__photosHeld++;
              photoGone.register(blob, null);
            }
            done(blob);
          },
          type,
          quality,
        );
      };
      const gone = new FinalizationRegistry(() => w.__streamsHeld--);
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await open(c);
        w.__streamsHeld++;
        gone.register(stream, null);
        return stream;
      };
    });
  });

  test('30 captures, each cancelled, leave nodes, listeners and streams where they were', async ({
    devhost,
  }) => {
    test.setTimeout(120_000);
    const cdp = await devhost.page.context().newCDPSession(devhost.page);
    await devhost.load('open=mainPage');
    await expect(devhost.route('mainPage').getByTestId('overlay-address')).toHaveText(/天安门/);
    // A few cycles first, so what is made once (the worker, caches, fonts) is there before counting.
    for (let i = 0; i < 3; i++) await captureAndCancel(devhost);
    const before = await held(cdp, devhost);
    for (let i = 0; i < 30; i++) await captureAndCancel(devhost);
    await expect(devhost.route('mainPage').getByTestId('capture-area')).toHaveAttribute(
      'data-content',
      'preview',
    );
    // The browser lets go of a stopped stream a while after its last frame: the last few may be held
    // yet. One cycle keeping one node, listener or stream would leave 30 more.
    await expect
      .poll(
        async () => {
          const after = await held(cdp, devhost);
          return [
            after.nodes - before.nodes < 15,
            after.listeners - before.listeners < 15,
            after.streams - before.streams < 3,
          ];
        },
        { timeout: 20_000 },
      )
      .toEqual([true, true, true]);
  });

  test('ten photos saved, each on a page opened anew, leave no photo behind', async ({ devhost }) => {
    test.setTimeout(120_000);
    const cdp = await devhost.page.context().newCDPSession(devhost.page);
    await devhost.load();
    const photosHeld = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return moduleFrame(devhost).evaluate(
        () => (window as unknown as { __photosHeld: number }).__photosHeld,
      );
    };
    for (let i = 0; i < 10; i++) {
      await devhost.open('mainPage');
      const page = devhost.route('mainPage');
      await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'preview');
      await page.getByRole('button', { name: /^shutter/ }).click();
      await page.getByRole('button', { name: /^confirm/ }).click();
      await expect(page).toHaveCount(0);
    }
    await expect(devhost.page.getByTestId('gallery-panel').locator('figure')).toHaveCount(10);
    // Finalizers run a task after the collection that found their photos gone: polled, not waited for.
    await expect.poll(photosHeld, { timeout: 20_000 }).toBeLessThan(2);
  });
});
