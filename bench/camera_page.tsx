// Runs inside Chromium for the camera benchmark: the real camera page in review on the fake camera,
// with the real PNG path to the browser gallery, beside the bare canvas work it is compared with.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { captureRenderer } from '../src/common/widget/watermark/capture_renderer.ts';
import { paintOverlay } from '../src/common/widget/watermark/paint.ts';
import { type _WatermarkPhotoState, TakeStatus } from '../src/common/widget/watermark/state.ts';
import { WatermarkPhoto } from '../src/common/widget/watermark_photo.tsx';
import { timeStampText } from '../src/lib/time_stamp.ts';
import { BrowserCameraService } from '../src/platform/camera/browser.ts';
import { createBrowserGallery } from '../src/platform/gallery/browser.ts';
import { NavigatorContext } from '../src/platform/host_container/navigator_context.ts';
import { HostLifecycle } from '../src/platform/host_container/testing.tsx';
import { installTestPlatform } from '../src/platform/testing.ts';

let state: _WatermarkPhotoState | undefined;
let cold = 0;
/** The bench's own clock in the review, so every measured tick moves the time text by exactly one second. */
let clock = 0;

class BenchPage extends WatermarkPhoto {
  override createState(): _WatermarkPhotoState {
    state = super.createState();
    return state;
  }
}

const p = installTestPlatform({
  camera: new BrowserCameraService(window),
  gallery: createBrowserGallery(window),
});
// The page stays open after a save, so confirm can be measured again and again.
const nav = { isHostNavigator: false, canPop: () => true, pop: () => {} };
createRoot(document.getElementById('page')!).render(
  <NavigatorContext.Provider value={nav}>
    {new BenchPage(4 / 3, 2, new HostLifecycle(p.hostContainer)).render()}
  </NavigatorContext.Provider>,
);

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 20));
};

let longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

const baseline = document.createElement('canvas');
const overlay = document.createElement('canvas');

const bench = {
  /** Opens the camera, takes a photo and waits in the review. */
  async prepare(): Promise<void> {
    await until(
      () => state?._controller?.isInitialized === true && state._controller.previewFrame() !== undefined,
    );
    state!._takePicture();
    await until(() => state!._status === TakeStatus.confirm && state!._photo !== undefined);
    // The bare encode gets a canvas of the same size with the same kind of picture on it.
    baseline.width = 720;
    baseline.height = 960;
    const ctx = baseline.getContext('2d')!;
    const photo = await createImageBitmap(state!._photo!.data);
    ctx.fillRect(0, 0, 720, 960);
    ctx.drawImage(
      photo,
      0,
      (960 - (photo.height * 720) / photo.width) / 2,
      720,
      (photo.height * 720) / photo.width,
    );
    overlay.width = 360;
    overlay.height = 480;
    // The page's own clock would tick into the measurements at random; the bench ticks instead.
    clearInterval(state!._clock);
    clock = Math.floor(Date.now() / 1000) * 1000;
    flushSync(() => state!._tick(new Date(clock)));
    await state!._confirm();
  },
  confirm: () => state!._confirm(),
  /** A confirm right after the address changed: its image is not ready, so it is painted and encoded now. */
  confirmAfterAddress() {
    state!._addressText = `北京市东城区东华门街道 ${++cold}`;
    flushSync(() => state!._tick(new Date(clock)));
    return state!._confirm();
  },
  /** The clock ticks one second on and the page redraws; a press right after it comes in its own task. */
  tickOn() {
    clock += 1000;
    flushSync(() => state!._tick(new Date(clock)));
  },
  /** Waits until the renderer has painted ahead what it was asked to, as a second between ticks allows. */
  idle: () => captureRenderer.idle(),
  /** How the renderer's takes went since the last call: painted ahead, or on demand. */
  takeCounts() {
    const c = { ...captureRenderer.counts };
    Object.assign(captureRenderer.counts, { prepared: 0, onDemand: 0, paintedAhead: 0 });
    return c;
  },
  bareToBlob: () => new Promise<void>((resolve) => baseline.toBlob(() => resolve(), 'image/png')),
  /** One clock tick, rendered and painted synchronously, as the main thread sees it. */
  tick(): number {
    const start = performance.now();
    flushSync(() => state!._tick());
    return performance.now() - start;
  },
  /** The least a tick could do: the two lines painted on a cleared canvas. */
  bareLines(): number {
    const start = performance.now();
    const ctx = overlay.getContext('2d')!;
    ctx.clearRect(0, 0, 360, 480);
    paintOverlay(ctx, { width: 360, height: 480 }, [timeStampText(new Date()), state!._addressText]);
    return performance.now() - start;
  },
  takeLongTasks(): number[] {
    const out = longTasks;
    longTasks = [];
    return out;
  },
};

(window as unknown as { cameraBench: typeof bench }).cameraBench = bench;
