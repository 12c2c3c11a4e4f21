import {
  type ReactElement,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { PhotoFile } from '../../../platform/camera/port.ts';
import { useSnapshot } from '../../../toolkit/ui/snapshot_model.ts';
import type { AreaGeometry } from './capture_job.ts';
import type { OverlayLines } from './overlay.ts';
import type { OverlayPaint } from './overlay_worker.ts';
import { type AreaSize, captureAreaRect, paintContent, paintLines } from './paint.ts';
import type { _WatermarkPhotoState } from './state.ts';
import { renderSize } from './types.ts';

/**
 * The capture area: the white box holding the camera's own live preview, the photo under review painted
 * over it, and the two lines over both. The live preview is the camera's video, scaled and clipped by
 * the box; the photo and the lines are painted by the routine the save paints with, the lines again
 * only when they change.
 */
export function CaptureAreaView({
  state,
  screen,
}: {
  state: _WatermarkPhotoState;
  screen: AreaSize;
}): ReactElement {
  const dpr = window.devicePixelRatio || 1;
  const rect = captureAreaRect(screen, state.widget.previewAspect, dpr);
  const geometry = useMemo<AreaGeometry>(
    () => ({ area: { width: rect.width, height: rect.height }, screenWidth: screen.width }),
    [rect.width, rect.height, screen.width],
  );
  const page = useSnapshot(state, (s) => s.page);
  const previewBox = useRef<HTMLDivElement>(null);
  const pixels = renderSize(rect.width, rect.height, dpr);
  // The state renders what the area shows itself; it needs only where the area lies.
  useLayoutEffect(() => {
    state.setArea(geometry);
    return () => state.setArea(undefined);
  }, [state, geometry]);
  usePreviewView(previewBox, page.preview);

  const style = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  return (
    <div className="wm-area" data-testid="capture-area" data-content={page.content} style={style}>
      <div className="wm-layers" aria-hidden="true">
        {/* The box is as wide as the area and previewAspect times that high: the area itself. */}
        <div ref={previewBox} className="wm-preview" />
        {page.photo && <PhotoLayer photo={page.photo} area={geometry.area} pixels={pixels} />}
      </div>
      <OverlayLayer state={state} area={geometry.area} pixels={pixels} />
    </div>
  );
}

/** The photo, painted once it is decoded, and again only when the area's size changes. */
function PhotoLayer(props: { photo: PhotoFile; area: AreaSize; pixels: AreaSize }): ReactElement {
  const { photo, area, pixels } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const bitmap = usePhotoBitmap(photo);
  useLayoutEffect(() => {
    const ctx = canvas.current!.getContext('2d', { alpha: false })!;
    ctx.setTransform(pixels.width / area.width, 0, 0, pixels.height / area.height, 0, 0);
    paintContent(
      ctx,
      area,
      bitmap
        ? { kind: 'photo', image: bitmap, width: bitmap.width, height: bitmap.height }
        : { kind: 'white' },
    );
  }, [bitmap, area, pixels.width, pixels.height]);
  return <canvas ref={canvas} width={pixels.width} height={pixels.height} />;
}

/** Whether a canvas can be painted by a worker here; where not, the page paints the lines itself. */
const OFFSCREEN =
  typeof Worker !== 'undefined' &&
  typeof HTMLCanvasElement !== 'undefined' &&
  'transferControlToOffscreen' in HTMLCanvasElement.prototype;

/**
 * The two lines: the only part of the page a clock tick draws again. They follow the state by
 * themselves, so a tick renders nothing: it hands the new lines to a worker that paints the canvas,
 * handed over to it, or else repaints the canvas here. Screen readers get the lines as the layer's
 * name; the same texts sit in hidden nodes for tools, where a change lays out nothing.
 */
function OverlayLayer(props: {
  state: _WatermarkPhotoState;
  area: AreaSize;
  pixels: AreaSize;
}): ReactElement {
  const { area, pixels } = props;
  const [inWorker, setInWorker] = useState(OFFSCREEN);
  // A canvas handed to a worker can be neither resized nor handed over again: a new size is a new layer.
  const key = `${area.width}x${area.height}:${pixels.width}x${pixels.height}:${inWorker}`;
  return <OverlayCanvas key={key} {...props} inWorker={inWorker} onWorkerFailed={() => setInWorker(false)} />;
}

interface WorkerPainter {
  readonly paint: (lines: OverlayLines) => void;
  readonly release: () => void;
}

/** The worker painting each handed-over canvas, kept while its layer is mounted. */
const painters = new WeakMap<HTMLCanvasElement, WorkerPainter & { stop?: ReturnType<typeof setTimeout> }>();

/**
 * A canvas can be handed over once only, while an effect may run again on the same canvas (a
 * remount in development, say): its worker outlives a cleanup until the task ends, and a new run of
 * the effect takes it back.
 */
function workerPainter(el: HTMLCanvasElement, area: AreaSize, failed: () => void): WorkerPainter {
  const kept = painters.get(el);
  if (kept) {
    clearTimeout(kept.stop);
    kept.stop = undefined;
    return kept;
  }
  const w = new Worker(new URL('./overlay_worker.ts', import.meta.url), { type: 'module' });
  // A worker that cannot start (a page opened from a file, say): the page paints the lines itself.
  w.onerror = (e) => {
    e.preventDefault();
    failed();
  };
  let handOver: OffscreenCanvas | undefined = el.transferControlToOffscreen();
  const painter: WorkerPainter & { stop?: ReturnType<typeof setTimeout> } = {
    paint: (lines) => {
      const message: OverlayPaint = handOver ? { canvas: handOver, area, lines } : { area, lines };
      w.postMessage(message, handOver ? [handOver] : []);
      handOver = undefined;
    },
    release: () => {
      painter.stop = setTimeout(() => {
        painters.delete(el);
        w.terminate();
      });
    },
  };
  painters.set(el, painter);
  return painter;
}

function OverlayCanvas(props: {
  state: _WatermarkPhotoState;
  area: AreaSize;
  pixels: AreaSize;
  inWorker: boolean;
  onWorkerFailed: () => void;
}): ReactElement {
  const { state, area, pixels, inWorker } = props;
  const layer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const failed = useRef(props.onWorkerFailed);
  failed.current = props.onWorkerFailed;
  // Once: a new size or way of painting is a new canvas, made by the key above.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the canvas, as said
  useLayoutEffect(() => {
    const el = canvas.current!;
    const [time, address] = text.current!.children as unknown as [HTMLElement, HTMLElement];
    let paintCanvas: (lines: OverlayLines) => void;
    let painter: WorkerPainter | undefined;
    if (inWorker) {
      painter = workerPainter(el, area, () => failed.current());
      paintCanvas = painter.paint;
    } else {
      const ctx = el.getContext('2d')!;
      paintCanvas = (lines) => paintLines(ctx, area, lines);
    }
    let shown: OverlayLines | undefined;
    const paint = () => {
      const { lines } = state.snapshot();
      if (lines === shown) return;
      shown = lines;
      paintCanvas(lines);
      time.textContent = lines[0] ?? '';
      address.textContent = lines[1] ?? '';
      layer.current!.setAttribute('aria-label', lines.filter(Boolean).join(' '));
    };
    paint();
    const unsubscribe = state.subscribe(paint);
    return () => {
      unsubscribe();
      painter?.release();
    };
  }, []);
  return (
    <div ref={layer} className="wm-layers" role="img">
      <canvas ref={canvas} className="wm-overlay" width={pixels.width} height={pixels.height} />
      <div ref={text} hidden>
        <div data-testid="overlay-time" />
        <div data-testid="overlay-address" />
      </div>
    </div>
  );
}

/** Places the camera's own preview in the box while there is one to show. */
function usePreviewView(box: RefObject<HTMLDivElement | null>, view: HTMLElement | undefined): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !view) return;
    el.append(view);
    return () => {
      if (view.parentNode === el) view.remove();
    };
  }, [box, view]);
}

/** The photo decoded for the screen while it is shown; the decoded image is closed once it is not. */
function usePhotoBitmap(photo: PhotoFile | undefined): ImageBitmap | undefined {
  const [decoded, setDecoded] = useState<{ photo: PhotoFile; bitmap: ImageBitmap } | undefined>();
  useEffect(() => {
    if (!photo) return;
    let shown = true;
    let bitmap: ImageBitmap | undefined;
    createImageBitmap(photo.data).then(
      (b) => {
        if (!shown) return b.close();
        bitmap = b;
        setDecoded({ photo, bitmap: b });
      },
      (e) => console.log(`Error showing photo: ${e}`),
    );
    return () => {
      shown = false;
      bitmap?.close();
    };
  }, [photo]);
  return photo && decoded?.photo === photo ? decoded.bitmap : undefined;
}
