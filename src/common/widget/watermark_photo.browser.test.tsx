import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { photoFacts, readPhotoReport } from '../../lib/photo_proof/proof.ts';
import { BrowserCameraService } from '../../platform/camera/browser.ts';
import { createBrowserGallery } from '../../platform/gallery/browser.ts';
import { NavigatorContext } from '../../platform/host_container/navigator_context.ts';
import { HostLifecycle } from '../../platform/host_container/testing.tsx';
import { installTestPlatform } from '../../platform/testing.ts';
import { captureRenderer, paintJob, type RenderJob } from './watermark/capture_renderer.ts';
import { OVERLAY_FONT_FAMILY } from './watermark/paint.ts';
import type { _WatermarkPhotoState } from './watermark/state.ts';
import { WatermarkPhoto } from './watermark_photo.tsx';

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(async () => {
  root?.unmount();
  host?.remove();
  const dir = await navigator.storage.getDirectory();
  await dir.removeEntry('gallery', { recursive: true }).catch(() => {});
});

let state: _WatermarkPhotoState | undefined;

/** The page with its state in reach, so a test can run the clock itself. */
class ReachablePage extends WatermarkPhoto {
  override createState(): _WatermarkPhotoState {
    state = super.createState();
    return state;
  }
}

async function openPage() {
  const gallery = createBrowserGallery(window);
  const camera = new BrowserCameraService(window);
  const p = installTestPlatform({ camera, gallery });
  const pops: unknown[] = [];
  const nav = { isHostNavigator: false, canPop: () => true, pop: (r?: unknown) => pops.push(r) };
  host = document.createElement('div');
  host.style.cssText = 'position:relative;width:390px;height:844px';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <NavigatorContext.Provider value={nav}>
      {new ReachablePage(4 / 3, 2, new HostLifecycle(p.hostContainer)).render()}
    </NavigatorContext.Provider>,
  );
  const byId = (id: string) => host!.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return { p, gallery, pops, byId };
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

describe('watermark camera page in Chromium', () => {
  it('finds a CJK font for the overlay', () => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `40px ${OVERLAY_FONT_FAMILY}`;
    // Boxes measure about 58 px; real glyphs about 160.
    expect(ctx.measureText('未知位置').width).toBeGreaterThan(120);
  });

  it('opens the fake camera, takes a photo, and saves the area at twice its size with the overlay', async () => {
    const { gallery, pops, byId } = await openPage();
    await vi.waitFor(() => expect(byId('overlay-address')!.textContent).toBe('未知位置'), { timeout: 5000 });
    expect(byId('overlay-time')!.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const area = byId('capture-area')!.getBoundingClientRect();
    expect([area.width, area.height, area.top]).toEqual([390, 520, 162]);

    await vi.waitFor(
      () => {
        const c = byId('capture-area')!.querySelector('canvas')!;
        // The middle of the box shows the fake camera's frame, not white.
        const px = c.getContext('2d')!.getImageData(0, c.height * 0.4, c.width, c.height * 0.2);
        expect(whiteShare(px)).toBeLessThan(0.5);
      },
      { timeout: 5000 },
    );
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
    // Opaque everywhere, black where the photo does not reach.
    const corner = ctx.getImageData(0, 0, 4, 4).data;
    expect([corner[0], corner[1], corner[2], corner[3]]).toEqual([0, 0, 0, 255]);
  });

  it('a confirm right after a clock tick saves the new second, painted ahead; a covered page paints none', async () => {
    const { gallery, pops, byId } = await openPage();
    await vi.waitFor(() => expect(byId('shutter')).not.toBeNull(), { timeout: 5000 });
    await vi.waitFor(() => expect(state!._controller?.isInitialized).toBe(true), { timeout: 5000 });
    byId('shutter')!.click();
    await vi.waitFor(() => expect(byId('confirm')).not.toBeNull(), { timeout: 5000 });
    // The test runs the clock, so the seconds are known.
    clearInterval(state!._clock);
    const second = new Date(2024, 4, 6, 23, 59, 59).getTime();
    state!._tick(new Date(second));
    await vi.waitFor(() => expect(byId('overlay-time')!.textContent).toBe('2024-05-06 23:59:59'));
    await captureRenderer.idle();
    const before = { ...captureRenderer.counts };

    state!._tick(new Date(second + 1000));
    await vi.waitFor(() => expect(byId('overlay-time')!.textContent).toBe('2024-05-07 00:00:00'));
    await state!._confirm();
    expect(pops).toHaveLength(1);
    expect(captureRenderer.counts.prepared - before.prepared).toBe(1);
    expect(captureRenderer.counts.onDemand - before.onDemand).toBe(0);
    // One image painted per tick: the next second's.
    expect(captureRenderer.counts.paintedAhead - before.paintedAhead).toBe(1);

    const [entry] = await gallery.list();
    const file = await gallery.read(entry.name);
    const report = readPhotoReport(new Uint8Array(await file.arrayBuffer()));
    expect(photoFacts(report).time).toMatch(/^2024-05-07 00:00:00 /);
    // The pixels say the same: the overlay is the area painted with the new second, not a neighbour.
    const job = (text: string): RenderJob => ({
      width: 780,
      height: 1040,
      scale: 2,
      area: { width: 390, height: 520 },
      lines: [text, state!._addressText],
      content: { kind: 'photo', photoId: 0 },
    });
    const photo = await createImageBitmap(state!._photo!.data);
    const painted = (text: string) => {
      const ctx = new OffscreenCanvas(780, 1040).getContext('2d', { alpha: false })!;
      paintJob(ctx, job(text), photo);
      return ctx.getImageData(20, 1040 - 20 - 80, 400, 80);
    };
    const saved = (await pixelsOf(file)).getImageData(20, 1040 - 20 - 80, 400, 80);
    const [now, then] = [painted('2024-05-07 00:00:00'), painted('2024-05-06 23:59:59')];
    const next = painted('2024-05-07 00:00:01');
    expect(Math.min(differing(now, then), differing(now, next))).toBeGreaterThan(100);
    expect(differing(saved, now)).toBeLessThan(10);

    // A page under another page paints nothing ahead while it ticks.
    const painted0 = captureRenderer.counts.paintedAhead;
    host!.inert = true;
    state!._tick(new Date(second + 2000));
    await vi.waitFor(() => expect(byId('overlay-time')!.textContent).toBe('2024-05-07 00:00:01'));
    await captureRenderer.idle();
    expect(captureRenderer.counts.paintedAhead).toBe(painted0);
  });
});
