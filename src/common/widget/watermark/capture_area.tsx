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
import { type AreaSize, captureAreaRect, paintContent, paintOverlay } from './paint.ts';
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
