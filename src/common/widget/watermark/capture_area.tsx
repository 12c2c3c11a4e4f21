import {
  type ReactElement,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { PhotoFile } from '../../../platform/camera/port.ts';
import { type AreaGeometry, captureJob, photoId } from './capture_job.ts';
import { captureRenderer } from './capture_renderer.ts';
import type { OverlayLines } from './overlay.ts';
import { type AreaSize, captureAreaRect, paintContent, paintOverlay } from './paint.ts';
import type { _WatermarkPhotoState } from './state.ts';
import { type CaptureImage, renderSize } from './types.ts';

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
  const page = useSyncExternalStore(state.subscribe, () => state.snapshot().page);
  const areaEl = useRef<HTMLDivElement>(null);
  const previewBox = useRef<HTMLDivElement>(null);
  const pixels = renderSize(rect.width, rect.height, dpr);
  useCaptureKey(state, geometry);
  usePaintAhead(state, geometry, areaEl, page.photo);
  usePreviewView(previewBox, page.preview);

  const style = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  return (
    <div
      ref={areaEl}
      className="wm-area"
      data-testid="capture-area"
      data-content={page.content}
      style={style}
    >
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

/**
 * The two lines: the only part of the page a clock tick draws again. They follow the state by
 * themselves, so a tick repaints one canvas and renders nothing else. Screen readers get the lines as
 * the layer's name; the same texts sit in hidden nodes for tools, where a change lays out nothing.
 */
function OverlayLayer(props: {
  state: _WatermarkPhotoState;
  area: AreaSize;
  pixels: AreaSize;
}): ReactElement {
  const { state, area, pixels } = props;
  const layer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const ctx = canvas.current!.getContext('2d')!;
    const [time, address] = text.current!.children as unknown as [HTMLElement, HTMLElement];
    let shown: OverlayLines | undefined;
    const paint = () => {
      const { lines } = state.snapshot();
      if (lines === shown) return;
      shown = lines;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, pixels.width, pixels.height);
      ctx.setTransform(pixels.width / area.width, 0, 0, pixels.height / area.height, 0, 0);
      paintOverlay(ctx, area, lines);
      time.textContent = lines[0] ?? '';
      address.textContent = lines[1] ?? '';
      layer.current!.setAttribute('aria-label', lines.filter(Boolean).join(' '));
    };
    paint();
    return state.subscribe(paint);
  }, [state, area, pixels.width, pixels.height]);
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

/** Lets the save find the area: it renders what the area shows at the moment of the press. */
function useCaptureKey(state: _WatermarkPhotoState, geometry: AreaGeometry): void {
  useEffect(() => {
    state._captureKey.current = {
      async toImage(scale, overlay): Promise<CaptureImage> {
        const job = await captureJob(state, geometry, scale, overlay);
        return { width: job.width, height: job.height, toPng: () => captureRenderer.take(job) };
      },
    };
    return () => {
      state._captureKey.current = undefined;
    };
  }, [state, geometry]);
}

/**
 * Has the renderer paint the review's image ahead, and the one for the clock's next second, so a
 * confirm right after a tick finds its image ready too: the renderer is told once what the review
 * paints and then, each second, only which second the clock shows. Only a speed-up: a confirm that
 * finds nothing ready has its image painted then. Once the review is over the renderer lets go of what
 * it keeps for the photo.
 */
function usePaintAhead(
  state: _WatermarkPhotoState,
  geometry: AreaGeometry,
  areaEl: RefObject<HTMLDivElement | null>,
  photo: PhotoFile | undefined,
): void {
  useEffect(() => {
    if (photo) return () => captureRenderer.forget(photoId(photo));
  }, [photo]);

  useEffect(() => {
    // What the renderer was last told: the inputs of the template, and the second.
    let told: unknown[] = [];
    let second: number | undefined;
    const paintAhead = () => {
      const { page, lines } = state.snapshot();
      const photo = page.photo;
      const time = state._time;
      if (!photo || !time) return;
      // A page under another page, or in a hidden document, is not looked at: nothing to confirm soon.
      if (document.visibilityState === 'hidden' || areaEl.current?.closest('[inert]')) return;
      const at = time.getTime();
      const inputs = [photo, lines[1], state._fix];
      if (inputs.every((v, i) => v === told[i])) {
        if (at !== second) captureRenderer.second(photoId(photo), at);
        second = at;
        return;
      }
      told = inputs;
      second = at;
      void captureJob(state, geometry, state.widget.renderScale, state.captureOverlay()).then((job) => {
        captureRenderer.review(job);
        captureRenderer.second(photoId(photo), at);
      });
    };
    paintAhead();
    return state.subscribe(paintAhead);
  }, [state, geometry, areaEl]);
}
