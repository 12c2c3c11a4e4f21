/*
 * Takes the camera page through a covering in mid-capture, a lost track, a slow opening, a signing
 * host, and a save that outlasts its limit. Where a browser or host call must be slowed or
 * counted, an init script replaces it before the module loads, since a later patch would miss
 * calls made while loading. The tests follow the capture area's data-content through white,
 * preview and photo, and reach into the module's frame to act there or let a held call go. Each
 * test ends by checking that the dev host gathered no errors.
 */
import type { ModuleHostApi } from '../src/platform/host_container/port.ts';
import { type DevHost, expect, recordStreams, savedPng, test } from './fixtures.ts';

const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

/**
 * Looks the frame up afresh on each call, so no handle is kept over a reload. It must follow a
 * load: before one, no frame matches and the caller would fail on undefined.
 */
function moduleFrame(devhost: DevHost) {
  return devhost.page.frames().find((f) => f.url().includes('/module/'))!;
}

/** The mean brightness (0–255) of the middle fifth of a PNG's rows, decoded in the page. */
function middleBrightness(devhost: DevHost, base64: string): Promise<number> {
  return devhost.page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // For a picture 1000 rows high, top is 400 and 200 rows are read, so what lies near the upper
    // and lower edges cannot lift the mean.
    const top = Math.round(bitmap.height * 0.4);
    const d = ctx.getImageData(0, top, bitmap.width, Math.round(bitmap.height * 0.2)).data;
    let sum = 0;
    // Four bytes per pixel: red, green and blue are averaged and alpha is skipped, as an opaque
    // black frame has alpha 255 and would otherwise look bright. A pixel of 30, 60, 90 adds 60.
    for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
    return sum / (d.length / 4);
  }, base64);
}

test.describe('camera page edges', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(TIANANMEN);
  });

  test('a page opened over the camera in the task of the shutter press: the photo is the scene, not a black frame', async ({
    devhost,
  }) => {
    // The capture waits for its frame longer than a covering takes, as on a loaded phone.
    await devhost.page.addInitScript(() => {
      // Init scripts run in each frame of the page, the dev host's own included; only the module's
      // is patched.
      if (!location.pathname.startsWith('/module/')) return;
      const proto = (
        window as unknown as { ImageCapture?: { prototype: { getPhotoCapabilities(): unknown } } }
      ).ImageCapture?.prototype;
      if (!proto) return;
      const ask = proto.getPhotoCapabilities;
      proto.getPhotoCapabilities = function (this: unknown) {
        // The original is called with the same receiver after 600 ms, so the answer is the real
        // one, only late, and the capture is still waiting when the other page opens.
        return new Promise((r) => setTimeout(r, 600)).then(() => ask.call(this));
      };
    });
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'preview');
    // Click and open share one evaluate call, so no other task of the page runs between them; two
    // calls from the test would let the capture move on before the covering.
    await moduleFrame(devhost).evaluate(() => {
      (document.querySelector('[data-testid=shutter]') as HTMLElement).click();
      (window as unknown as { moduleHost: ModuleHostApi }).moduleHost.open('quorel/calculator');
    });
    await expect(devhost.route('quorel/calculator')).toHaveCount(1);
    await devhost.page.getByRole('button', { name: 'Pop top', exact: true }).click();
    await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'photo');
    await page.getByRole('button', { name: /^confirm/ }).click();
    await expect(page).toHaveCount(0);
    // The fake camera's scene is far from black.
    expect(await middleBrightness(devhost, await savedPng(devhost))).toBeGreaterThan(40);
    expect(devhost.errors).toEqual([]);
  });
});

test.describe('a camera lost under the page', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(TIANANMEN);
  });

  test('a track stopped under the page is told within a second, and a resume opens the camera again', async ({
    devhost,
  }) => {
    // Comes before the load, as the page opens its camera while loading and that stream has to be
    // in __streams for the stop below.
    await recordStreams(devhost.page);
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'preview');
    // Stopped by something else on the page: the track fires no ended.
    await moduleFrame(devhost).evaluate(() => {
      for (const s of (window as unknown as { __streams: MediaStream[] }).__streams)
        for (const t of s.getTracks()) t.stop();
    });
    // The explicit limit is what holds the page to one second; the default of expect is not relied
    // on.
    await expect(page.getByTestId('camera-problem')).toHaveText('相机不可用：相机已停止工作', {
      timeout: 1000,
    });
    await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'white');
    // Sent with no pause before it: resumed alone must be enough to bring the camera back from the
    // lost state.
    await moduleFrame(devhost).evaluate(() =>
      (window as unknown as { moduleHost: ModuleHostApi }).moduleHost.setLifecycle('resumed'),
    );
    await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'preview');
    await expect(page.getByTestId('camera-problem')).toHaveCount(0);
    expect(devhost.errors).toEqual([]);
  });
});

test.describe('a camera that takes its time to open', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(TIANANMEN);
  });

  test('is shown opening until its first frame', async ({ devhost }) => {
    await devhost.page.addInitScript(() => {
      if (!location.pathname.startsWith('/module/')) return;
      const w = window as unknown as { __open: () => void };
      const opened = new Promise<void>((r) => (w.__open = r));
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        // Calls made before __open wait on this one promise; once it is resolved, later ones pass
        // straight through to the browser.
        await opened;
        return open(c);
      };
    });
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    // A fast camera cannot hurry past these two states: no stream exists until __open is called.
    await expect(page.getByTestId('camera-opening')).toHaveText('正在打开相机…');
    await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'white');
    await moduleFrame(devhost).evaluate(() => (window as unknown as { __open: () => void }).__open());
    await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'preview');
    await expect(page.getByTestId('camera-opening')).toHaveCount(0);
    expect(devhost.errors).toEqual([]);
  });
});

test.describe('a host that signs photos', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(TIANANMEN);
  });

  // A 1.1 host signs each manifest; a 1.2 host signs and stores each photo in one call.
  for (const [version, call] of [
    ['1.1', 'credentials.sign'],
    ['1.2', 'credentials.signAndStore'],
  ] as const) {
    test(`of protocol ${version}: once per saved photo, however long the review lasted`, async ({
      devhost,
      context,
    }) => {
      await context.clock.install();
      // Every request the module makes of the host, by method: the host's interface is wrapped as it is
      // put into the module's frame.
      await devhost.page.addInitScript(() => {
        if (!location.pathname.startsWith('/module/')) return;
        type Bridge = { request(t: string): string };
        const w = window as unknown as { __methods: string[] };
        w.__methods = [];
        let bridge: Bridge | undefined;
        // An accessor catches the moment the bridge is assigned, which comes after this script; a
        // plain patch here would find nothing to wrap.
        Object.defineProperty(window, 'ModuleHostBridge', {
          configurable: true,
          get: () => bridge,
          set(b: Bridge) {
            // Bound before b.request is replaced; calling b.request from inside the wrapper would
            // recurse without end.
            const request = b.request.bind(b);
            b.request = (text) => {
              w.__methods.push(JSON.parse(text).method);
              return request(text);
            };
            bridge = b;
          },
        });
      });
      await devhost.load(`host=android&hostVersion=${version}`);
      await devhost.open('mainPage');
      const page = devhost.route('mainPage');
      await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'preview');
      await page.getByRole('button', { name: /^shutter/ }).click();
      await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'photo');
      // Eight seconds of review: the clock line changes eight times, and each second is painted ahead.
      const time = page.getByTestId('overlay-time');
      for (let i = 0; i < 8; i++) {
        const shown = (await time.textContent())!;
        // runFor fires the timers due along the way, so each turn is a full second of ticking, and
        // the wait for new text keeps the eight seconds from running together.
        await devhost.page.clock.runFor(1000);
        await expect(time).not.toHaveText(shown);
      }
      await page.getByRole('button', { name: /^confirm/ }).click();
      await expect(page).toHaveCount(0);
      const methods = await moduleFrame(devhost).evaluate(
        () => (window as unknown as { __methods: string[] }).__methods,
      );
      // The prefix matches both signing methods, so the one-element list fails on a second signing
      // and also on the call that belongs to the other version.
      expect(methods.filter((m) => m.startsWith('credentials.sign'))).toEqual([call]);
      // In the device's gallery, signed by the host.
      const panel = devhost.page.getByTestId('gallery-panel');
      await expect(panel.locator('figure')).toHaveCount(1);
      await expect(panel.getByTestId('gallery-verdict')).toHaveText('credentials: valid, signed by the host');
      expect(devhost.errors).toEqual([]);
    });
  }
});

test.describe('a save given up at its time limit', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(TIANANMEN);
  });

  test('lands after the retry that succeeded: the gallery holds one photo', async ({ devhost, context }) => {
    await context.clock.install();
    // The first photo written to the module's own gallery is held until the test lets it go.
    await devhost.page.addInitScript(() => {
      if (!location.pathname.startsWith('/module/')) return;
      const w = window as unknown as { __letGo: () => void };
      const held = new Promise<void>((r) => (w.__letGo = r));
      const close = FileSystemWritableFileStream.prototype.close;
      let first = true;
      FileSystemWritableFileStream.prototype.close = function (this: FileSystemWritableFileStream) {
        // Only the first close is held. The retry's close goes straight through, which is how the
        // second attempt can finish while the first is still pending.
        if (!first) return close.call(this);
        first = false;
        return held.then(() => close.call(this));
      };
    });
    await devhost.load('open=mainPage');
    const page = devhost.route('mainPage');
    await expect(page.getByTestId('capture-area')).toHaveAttribute('data-content', 'preview');
    await page.getByRole('button', { name: /^shutter/ }).click();
    await page.getByRole('button', { name: /^confirm/ }).click();
    await expect(page.getByTestId('saving')).toBeVisible();
    // Jumps the page's clock, so the time limit expires without 20 real seconds of waiting.
    await devhost.page.clock.fastForward(20_000);
    await expect(devhost.module.getByText('照片保存失败，请重试')).toBeVisible();
    await expect(page.getByTestId('saving')).toHaveCount(0);
    await page.getByRole('button', { name: /^confirm/ }).click();
    await expect(page).toHaveCount(0);
    // Let go only now that the retry has closed the page, so the first write lands last.
    await moduleFrame(devhost).evaluate(() => (window as unknown as { __letGo: () => void }).__letGo());
    const listed = () =>
      moduleFrame(devhost).evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('gallery');
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        // Sorted because a directory promises no order. A leftover part file or a second photo
        // makes the list longer than the one expected name.
        return names.sort();
      });
    // Once the late copy has landed (its part file gone), one photo is left.
    await expect.poll(listed).toEqual([expect.stringMatching(/^\d{13}\.png$/)]);
    expect(devhost.errors).toEqual([]);
  });
});
