import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from '../../lib/listeners.ts';
import { photoFacts, readPhotoReport } from '../../lib/photo_proof/report.ts';
import { BrowserCameraService } from '../../platform/camera/browser.ts';
import { createBrowserGallery } from '../../platform/gallery/browser.ts';
import type { GalleryAnswer } from '../../platform/gallery/port.ts';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions/port.ts';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { HostLifecycle } from '../../testkit/host_container/testing.tsx';
import { installTestPlatform } from '../../testkit/testing.ts';
import { NavigatorContext } from '../../toolkit/host_container/navigator_context.ts';
import { paintJob } from './watermark/capture_job.ts';
import type { RenderJob } from './watermark/capture_protocol.ts';
import { CaptureRenderer } from './watermark/capture_renderer.ts';
import type { PageClock } from './watermark/clock.ts';
import { OVERLAY_FONT_FAMILY } from './watermark/paint.ts';
import { _WatermarkPhotoState } from './watermark/state.ts';
import { CAMERA_PROBLEMS, STORAGE_REFUSED_TOAST } from './watermark/texts.ts';
import { statePorts, WatermarkPhoto } from './watermark_photo.tsx';

const open: { root: Root; host: HTMLElement }[] = [];

afterEach(async () => {
  for (const { root, host } of open.splice(0)) {
    root.unmount();
    host.remove();
  }
  vi.restoreAllMocks();
  const dir = await navigator.storage.getDirectory();
  await dir.removeEntry('gallery', { recursive: true }).catch(() => {});
});

/** A clock the test moves: each `show(date)` is one tick of the page's clock at that moment. */
class TestClock implements PageClock {
  private _now = new Date();
  private readonly _ticks = new Listeners();
  now = () => this._now;
  every(_ms: number, tick: () => void): () => void {
    return this._ticks.add(tick);
  }
  show(date: Date): void {
    this._now = date;
    this._ticks.emit();
  }
}

/** The renderer of the test's pages, as the route table makes one for its camera pages. */
const captureRenderer = new CaptureRenderer();

/** The page with its state in reach, on a clock the test runs. */
class ReachablePage extends WatermarkPhoto {
  state: _WatermarkPhotoState | undefined;
  readonly clock = new TestClock();
  override createState(): _WatermarkPhotoState {
    this.state = new _WatermarkPhotoState(this, {
      ...statePorts(this.ports, this.lifecycle, this.renderer),
      clock: this.clock,
    });
    return this.state;
  }
}

let gallery = createBrowserGallery(window);
let platform: ReturnType<typeof installTestPlatform>;
beforeEach(() => {
  // A gallery of its own per test: the last test's directory was removed under the old one.
  gallery = createBrowserGallery(window);
  platform = installTestPlatform({ camera: new BrowserCameraService(window), gallery });
});

/** A camera page in a phone-sized box, as the host shows it; `strict` renders it as React's checks do. */
function openPage(width = 390, { strict = false, renderer = captureRenderer } = {}) {
  const pops: unknown[] = [];
  const nav = { isHostNavigator: false, canPop: () => true, pop: (r?: unknown) => pops.push(r) };
  const host = document.createElement('div');
  host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:844px`;
  document.body.append(host);
  const root = createRoot(host);
  const widget = new ReachablePage(4 / 3, 2, new HostLifecycle(platform.hostContainer), platform, renderer);
  const tree = <NavigatorContext.Provider value={nav}>{widget.render()}</NavigatorContext.Provider>;
  root.render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  open.push({ root, host });
  const byId = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return {
    host,
    pops,
    byId,
    get state() {
      return widget.state!;
    },
    clock: widget.clock,
    close() {
      const i = open.findIndex((o) => o.host === host);
      open.splice(i, 1);
      root.unmount();
      host.remove();
    },
  };
}
type Page = ReturnType<typeof openPage>;

async function cameraOpen(page: Page): Promise<void> {
  await vi.waitFor(
    () => {
      const c = page.state._controller;
      expect(c?.isInitialized && c.previewFrame()).toBeTruthy();
    },
    { timeout: 5000 },
  );
}

/** Presses the shutter and waits for the review of the photo. */
async function inReview(page: Page): Promise<void> {
  await cameraOpen(page);
  // Right after a cancel the shutter waits out the double-tap time: pressed until the review shows.
  await vi.waitFor(
    () => {
      page.byId('shutter')?.click();
      expect(page.byId('confirm')).not.toBeNull();
    },
    { timeout: 5000, interval: 100 },
  );
  await vi.waitFor(() => expect(page.state._photo).toBeDefined(), { timeout: 5000 });
}

/** Counts the camera tracks the page opens: the ones still live, each time asked. */
function watchCameraTracks(): () => MediaStreamTrack[] {
  const streams: MediaStream[] = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (c) => {
    const stream = await open(c);
    streams.push(stream);
    return stream;
  });
  return () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live');
}

/** The newest image in the gallery. */
async function lastSaved(): Promise<Blob> {
  const entries = await gallery.list();
  return gallery.read(entries.at(-1)!.name);
}

async function pixelsOf(source: Blob): Promise<OffscreenCanvasRenderingContext2D> {
  const bitmap = await createImageBitmap(source);
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx;
}

/** Pixels of two equal-sized regions that differ clearly in some channel. */
function differing(a: ImageData, b: ImageData): number {
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c] - b.data[i + c]))) > 96) n++;
  }
  return n;
}

/** Whether a region of an image holds near-white pixels (the overlay text) among darker ones. */
function whiteShare(data: ImageData): number {
  let white = 0;
  for (let i = 0; i < data.data.length; i += 4) {
    if (data.data[i] > 230 && data.data[i + 1] > 230 && data.data[i + 2] > 230) white++;
  }
  return white / (data.data.length / 4);
}

/** Share of near-white pixels in the middle band of a saved image, where the photo is. */
async function whiteInMiddle(file: Blob): Promise<number> {
  const ctx = await pixelsOf(file);
  const { width, height } = ctx.canvas;
  return whiteShare(ctx.getImageData(0, height * 0.4, width, height * 0.2));
}

/** The overlay of a saved review, painted again with each of some clock lines; which one it is. */
async function paintedTime(page: Page, file: Blob, candidates: string[]): Promise<string | undefined> {
  const photo = await createImageBitmap(page.state._photo!.data);
  const region = (ctx: OffscreenCanvasRenderingContext2D) => ctx.getImageData(20, 1040 - 20 - 80, 400, 80);
  const saved = region(await pixelsOf(file));
  return candidates.find((text) => {
    const job: RenderJob = {
      width: 780,
      height: 1040,
      scale: 2,
      area: { width: 390, height: 520 },
      lines: [text, page.state._addressText],
      hasCameraPicture: true,
      content: { kind: 'photo', photoId: 0, data: page.state._photo!.data },
    };
    const ctx = new OffscreenCanvas(780, 1040).getContext('2d', { alpha: false })!;
    paintJob(ctx, job, photo);
    return differing(saved, region(ctx)) < 10;
  });
}

describe('watermark camera page in Chromium', () => {
  it('finds a CJK font for the overlay', () => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `40px ${OVERLAY_FONT_FAMILY}`;
    // Boxes measure about 58 px; real glyphs about 160.
    expect(ctx.measureText('未知位置').width).toBeGreaterThan(120);
  });

  it('opens the fake camera, takes a photo, and saves the area at twice its size with the overlay (under StrictMode)', async () => {
    // Mounted, released and started again at once, as React's checks do: one camera all the same.
    const live = watchCameraTracks();
    const page = openPage(390, { strict: true });
    const { pops, byId } = page;
    await vi.waitFor(() => expect(byId('overlay-address')!.textContent).toBe('未知位置'), { timeout: 5000 });
    expect(byId('overlay-time')!.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const area = byId('capture-area')!.getBoundingClientRect();
    expect([area.width, area.height, area.top]).toEqual([390, 520, 162]);

    // The preview is the camera's own video, filling the white box, which is the area.
    await vi.waitFor(
      () => {
        const video = byId('capture-area')!.querySelector('video')!;
        expect(video.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_CURRENT_DATA);
        const box = video.getBoundingClientRect();
        expect([box.width, box.height, getComputedStyle(video).objectFit]).toEqual([390, 520, 'cover']);
      },
      { timeout: 5000 },
    );
    expect(live()).toHaveLength(1);
    byId('flash')!.click();
    await vi.waitFor(() => expect(byId('flash')!.getAttribute('aria-label')).toBe('flash on'));

    byId('shutter')!.click();
    await vi.waitFor(() => expect(byId('confirm')).not.toBeNull(), { timeout: 5000 });
    expect(byId('shutter')).toBeNull();
    expect(byId('flash')).toBeNull();
    byId('confirm')!.click();
    await vi.waitFor(() => expect(pops).toHaveLength(1), { timeout: 5000 });

    const [entry] = await gallery.list();
    expect(entry.name).toMatch(/^\d{13}$/);
    const bitmap = await createImageBitmap(await gallery.read(entry.name));
    expect([bitmap.width, bitmap.height]).toEqual([780, 1040]);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // The two lines sit 10 above the bottom and 10 from the left: 20 and 20 device pixels at scale 2.
    expect(whiteShare(ctx.getImageData(20, 1040 - 20 - 64, 300, 64))).toBeGreaterThan(0.02);
    // Opaque, and the photo reaches every edge as the preview did: no black band at the top or bottom.
    for (const [x, y] of [
      [0, 0],
      [779, 1039],
    ]) {
      const [r, g, b, a] = ctx.getImageData(x, y, 1, 1).data;
      expect(a).toBe(255);
      expect(r + g + b).toBeGreaterThan(0);
    }
    page.close();
    expect(live()).toEqual([]);
  });

  it('a confirm right after a clock tick saves the new second, painted ahead; a covered page paints none', async () => {
    const page = openPage();
    const { pops, byId, host } = page;
    await inReview(page);
    const { state, clock } = page;
    // The test runs the clock, so the seconds are known.
    const second = new Date(2024, 4, 6, 23, 59, 59).getTime();
    clock.show(new Date(second));
    await vi.waitFor(() => expect(byId('overlay-time')!.textContent).toBe('2024-05-06 23:59:59'));
    await captureRenderer.idle();
    const before = { ...captureRenderer.counts };

    clock.show(new Date(second + 1000));
    await vi.waitFor(() => expect(byId('overlay-time')!.textContent).toBe('2024-05-07 00:00:00'));
    await state._confirm();
    expect(pops).toHaveLength(1);
    await captureRenderer.idle();
    expect(captureRenderer.counts.prepared - before.prepared).toBe(1);
    expect(captureRenderer.counts.onDemand - before.onDemand).toBe(0);
    // One image painted per tick: the next second's.
    expect(captureRenderer.counts.paintedAhead - before.paintedAhead).toBe(1);

    const file = await lastSaved();
    const report = readPhotoReport(new Uint8Array(await file.arrayBuffer()));
    expect(photoFacts(report).time).toMatch(/^2024-05-07 00:00:00 /);
    // The pixels say the same: the overlay is the area painted with the new second, not a neighbour.
    expect(
      await paintedTime(page, file, ['2024-05-06 23:59:59', '2024-05-07 00:00:00', '2024-05-07 00:00:01']),
    ).toBe('2024-05-07 00:00:00');

    // A page under another page paints nothing ahead while it ticks.
    const painted0 = captureRenderer.counts.paintedAhead;
    host.inert = true;
    // The page hears of it from a mutation observer, in the next microtask.
    await Promise.resolve();
    clock.show(new Date(second + 2000));
    await vi.waitFor(() => expect(byId('overlay-time')!.textContent).toBe('2024-05-07 00:00:01'));
    await captureRenderer.idle();
    expect(captureRenderer.counts.paintedAhead).toBe(painted0);
  });

  it('a confirm in the same task as a clock tick stamps the second it painted', async () => {
    const page = openPage();
    await inReview(page);
    const { state, clock } = page;
    const second = new Date(2024, 4, 6, 9, 5, 7).getTime();
    clock.show(new Date(second));
    await vi.waitFor(() => expect(page.byId('overlay-time')!.textContent).toBe('2024-05-06 09:05:07'));
    clock.show(new Date(second + 1000));
    await state._confirm();
    const file = await lastSaved();
    const stamped = photoFacts(readPhotoReport(new Uint8Array(await file.arrayBuffer()))).time!.slice(0, 19);
    expect(await paintedTime(page, file, ['2024-05-06 09:05:07', '2024-05-06 09:05:08'])).toBe(stamped);
  });

  // The photo must reach whoever paints the save however the page got to its confirm.
  it.each([
    ['under another page', (p: Page, covered: boolean) => (p.host.inert = covered)],
    [
      'in a hidden document',
      (_: Page, covered: boolean) => {
        if (covered)
          Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        else delete (document as { visibilityState?: unknown }).visibilityState;
      },
    ],
  ])('a photo taken %s and confirmed as soon as the page shows again is saved', async (_, cover) => {
    const page = openPage();
    await cameraOpen(page);
    cover(page, true);
    try {
      page.byId('shutter')!.click();
      await vi.waitFor(() => expect(page.state._photo).toBeDefined(), { timeout: 5000 });
    } finally {
      cover(page, false);
    }
    await page.state._confirm();
    expect(page.pops).toHaveLength(1);
    expect(await whiteInMiddle(await lastSaved())).toBeLessThan(0.5);
  });

  it('of five pages in review, the first confirmed after the other four closed saves its own photo', async () => {
    const pages = Array.from({ length: 5 }, () => openPage());
    for (const page of pages) await inReview(page);
    await captureRenderer.idle();
    for (const page of pages.slice(1)) page.close();
    await pages[0].state._confirm();
    expect(pages[0].pops).toHaveLength(1);
    expect(await whiteInMiddle(await lastSaved())).toBeLessThan(0.5);
  });

  it('a save that keeps the person waiting says so and holds the buttons until the gallery answers', async () => {
    let answer: (a: GalleryAnswer) => void = () => {};
    const slow = { saveImage: () => new Promise<GalleryAnswer>((resolve) => (answer = resolve)) };
    platform = installTestPlatform({ camera: new BrowserCameraService(window), gallery: slow });
    const page = openPage();
    await inReview(page);
    page.byId('confirm')!.click();
    await vi.waitFor(() => expect(page.byId('saving')?.textContent).toBe('正在保存…'));
    expect(page.byId('confirm')!.getAttribute('aria-disabled')).toBe('true');
    expect(page.byId('cancel')!.getAttribute('aria-disabled')).toBe('true');
    vi.spyOn(console, 'log');
    answer({ success: true, path: 'x.png' });
    await vi.waitFor(() => expect(page.pops).toHaveLength(1));
  });

  it('after the renderer failed, a confirm still saves the photo of the review', async () => {
    const page = openPage();
    await inReview(page);
    await captureRenderer.idle();
    // The worker that holds the photo fails; the next one has never seen it.
    const post = vi.spyOn(Worker.prototype, 'postMessage');
    page.clock.show(new Date(2030, 0, 1, 12));
    await vi.waitFor(() => expect(post).toHaveBeenCalled());
    const worker = post.mock.contexts[0] as Worker;
    post.mockRestore();
    worker.dispatchEvent(new ErrorEvent('error', { message: 'out of memory' }));
    vi.spyOn(console, 'log');
    await page.state._confirm();
    expect(page.pops).toHaveLength(1);
    expect(await whiteInMiddle(await lastSaved())).toBeLessThan(0.5);
  });

  it('on a 360.25 wide screen the area lies on device pixels and is saved twice its width, rounded up', async () => {
    const page = openPage(360.25);
    await inReview(page);
    const box = page.byId('capture-area')!.getBoundingClientRect();
    const dpr = window.devicePixelRatio;
    for (const edge of [box.left, box.right, box.top, box.bottom])
      expect(Math.abs(edge * dpr - Math.round(edge * dpr))).toBeLessThan(0.02);
    await page.state._confirm();
    const bitmap = await createImageBitmap(await lastSaved());
    expect(bitmap.width).toBe(Math.ceil(box.width * 2 - 1e-9));
  });

  it('lets go of decoded photos: the one a new shot replaces, and the rest once the page closes', async () => {
    const made: ImageBitmap[] = [];
    const decode = window.createImageBitmap.bind(window);
    vi.spyOn(window, 'createImageBitmap').mockImplementation(async (...args: Parameters<typeof decode>) => {
      const bitmap = await decode(...args);
      made.push(bitmap);
      return bitmap;
    });
    const page = openPage();
    await inReview(page);
    await vi.waitFor(() => expect(made.length).toBeGreaterThan(0));
    const first = [...made];
    page.byId('cancel')!.click();
    await inReview(page);
    await vi.waitFor(() => expect(first.every((b) => b.width === 0)).toBe(true));
    await captureRenderer.idle();
    page.close();
    await vi.waitFor(() => expect(made.every((b) => b.width === 0)).toBe(true));
    // Nor does the renderer keep anything for a page that is gone.
    expect(await captureRenderer.held()).toEqual({ reviews: 0, photos: 0, images: 0 });
  });
});

describe.each(SIM_PLATFORMS)(
  'the camera page under a simulated %s host follows its permission answers',
  (p) => {
    /** The page in a host that answers these statuses, signing as the host does. */
    function underHost(statuses: Partial<Record<PermissionKind, PermissionStatus>>) {
      const sim = connectSim(p);
      Object.assign(sim.host.permissions.answers, statuses);
      platform = installTestPlatform({ ...sim.platform, camera: new BrowserCameraService(window) });
      const renderer = new CaptureRenderer({ signer: sim.platform.photoSigner });
      return { host: sim.host, page: openPage(390, { renderer }) };
    }
    const STORES = new Set(['saveImage', 'credentials.sign', 'credentials.signAndStore']);

    it('camera denied: the one it opened early is let go, the area says so, and the shutter takes no camera photo', async () => {
      const live = watchCameraTracks();
      const { host, page } = underHost({ camera: 'denied' });
      await vi.waitFor(() => expect(host.toast.toasts).toContain('没有开启相机权限，拍照功能不能使用'), {
        timeout: 5000,
      });
      await vi.waitFor(
        () => {
          expect(page.byId('camera-problem')?.textContent).toBe(CAMERA_PROBLEMS.CameraAccessDenied);
          expect(live()).toEqual([]);
        },
        { timeout: 5000 },
      );
      expect(page.state._controller).toBeUndefined();
      page.byId('shutter')!.click();
      await vi.waitFor(() => expect(page.byId('confirm')).not.toBeNull(), { timeout: 5000 });
      expect(page.state._photo).toBeUndefined();
      expect(live()).toEqual([]);
    });

    it('storage denied: a confirm says it, stores and signs nothing, and the review stays', async () => {
      const { host, page } = underHost({ storage: 'denied' });
      await inReview(page);
      const before = host.requests.length;
      page.byId('confirm')!.click();
      await vi.waitFor(
        () =>
          expect(host.toast.toasts.filter((t) => t === STORAGE_REFUSED_TOAST)).toHaveLength(
            // Once at the start, once at the confirm.
            2,
          ),
        { timeout: 5000 },
      );
      await vi.waitFor(() => expect(page.byId('saving')).toBeNull());
      // Asked again at the confirm, and still refused.
      expect(host.requests.slice(before).filter((r) => r.method === 'permissions.request')).toEqual([
        { method: 'permissions.request', params: { kinds: ['storage'] } },
      ]);
      expect(host.requests.filter((r) => STORES.has(r.method))).toEqual([]);
      expect(host.photos.photos).toEqual([]);
      expect(await gallery.list()).toEqual([]);
      expect(page.pops).toEqual([]);
      expect(page.byId('confirm')).not.toBeNull();
    });
  },
);
