import {
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { CameraController, PhotoFile } from '../../platform/camera/port.ts';
import { useNavigator } from '../../platform/host_container/navigator_context.ts';
import type { PageWidget } from '../../platform/host_container/port.ts';
import { platform } from '../../platform/registry.ts';
import { captureRenderer, type RenderJob } from './watermark/capture_renderer.ts';
import {
  type AreaContent,
  type AreaSize,
  captureAreaRect,
  paintContent,
  paintOverlay,
} from './watermark/paint.ts';
import {
  _WatermarkPhotoState,
  type CaptureImage,
  type CaptureOverlay,
  type LifecycleSource,
  renderSize,
  TakeStatus,
  type WatermarkPorts,
} from './watermark/state.ts';
import './watermark_photo.css';

export { _WatermarkPhotoState, TakeStatus } from './watermark/state.ts';

/** The watermark camera page, its two fixed numbers, and where it hears the app's lifecycle. */
export class WatermarkPhoto implements PageWidget {
  constructor(
    /** Height of the capture area per unit of its width. */
    readonly previewAspect: number,
    /** Device pixels per logical pixel when the capture area is rendered for saving. */
    readonly renderScale: number,
    readonly lifecycle: LifecycleSource,
  ) {}

  createState(): _WatermarkPhotoState {
    return new _WatermarkPhotoState(this, platformPorts(this.lifecycle));
  }

  render(): ReactElement {
    return <WatermarkPhotoPage widget={this} />;
  }
}

function platformPorts(lifecycle: LifecycleSource): WatermarkPorts {
  const p = platform();
  return {
    camera: p.camera,
    permissions: p.permissions,
    toast: p.toast,
    gallery: p.gallery,
    hostContainer: p.hostContainer,
    lifecycle,
  };
}

function WatermarkPhotoPage({ widget }: { widget: WatermarkPhoto }): ReactElement {
  const [state] = useState(() => widget.createState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.navigator = useNavigator();
  const page = useRef<HTMLDivElement>(null);
  const [screen, setScreen] = useState<AreaSize>({ width: 0, height: 0 });

  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    captureRenderer.warmUp();
    void state.initState();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);

  useLayoutEffect(() => {
    const el = page.current!;
    // Layout sizes to the fraction of a pixel: a 360.25 wide area is saved 721 pixels wide, not 720.
    const style = getComputedStyle(el);
    setScreen({ width: Number.parseFloat(style.width), height: Number.parseFloat(style.height) });
    const observer = new ResizeObserver(([entry]) =>
      setScreen({ width: entry.contentRect.width, height: entry.contentRect.height }),
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const confirm = state._status === TakeStatus.confirm;
  return (
    <div ref={page} className="wm-page">
      {screen.width > 0 && <CaptureAreaView state={state} screen={screen} />}
      {!confirm && <TopBar state={state} />}
      <div className="wm-action">
        {confirm ? (
          <div className="wm-action-row">
            <PageButton id="cancel" label="cancel" onPress={() => state._cancel()}>
              <img src="images/camera_cancel.png" alt="" width={24} height={24} />
            </PageButton>
            <PageButton id="confirm" label="confirm" onPress={() => void state._confirm()}>
              <img src="images/camera_confirm.png" alt="" width={24} height={24} />
            </PageButton>
          </div>
        ) : (
          <PageButton id="shutter" label="shutter" wide onPress={() => state._takePicture()}>
            <CameraIcon />
          </PageButton>
        )}
      </div>
    </div>
  );
}

function TopBar({ state }: { state: _WatermarkPhotoState }): ReactElement {
  return (
    <div className="wm-top">
      <PageButton id="back" label="back" onPress={() => state.closePage()}>
        <BackIcon />
      </PageButton>
      <PageButton
        id="flash"
        label={`flash ${flashWord(state._controller)}`}
        onPress={() => state._toggleFlash()}
      >
        <img src={state.flashImage()} alt="" width={32} height={32} />
      </PageButton>
    </div>
  );
}

function flashWord(c: CameraController | undefined): string {
  if (!c?.isInitialized) return 'auto';
  return { off: 'off', auto: 'auto', always: 'on', torch: 'torch' }[c.flashMode];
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

function CaptureAreaView({ state, screen }: { state: _WatermarkPhotoState; screen: AreaSize }): ReactElement {
  const rect = captureAreaRect(screen, state.widget.previewAspect);
  const area: AreaSize = { width: rect.width, height: rect.height };
  const contentCanvas = useRef<HTMLCanvasElement>(null);
  const overlayCanvas = useRef<HTMLCanvasElement>(null);
  const dpr = window.devicePixelRatio || 1;
  const pixels = renderSize(area.width, area.height, dpr);

  const photo = state._status === TakeStatus.confirm ? state._photo : undefined;
  const decodedPhoto = usePhotoBitmap(photo);

  const contentNow = (d: ImageBitmap | undefined): AreaContent => {
    const c = state._controller;
    if (state._status === TakeStatus.confirm && state._photo) {
      return d ? { kind: 'photo', image: d, width: d.width, height: d.height } : { kind: 'white' };
    }
    if (!c?.isInitialized) return { kind: 'white' };
    return {
      kind: 'preview',
      frame: c.previewFrame(),
      screenWidth: screen.width,
      aspect: state.widget.previewAspect,
    };
  };
  const lines = [state._timeText, state._addressText];

  // The save paints the same routine in the capture renderer, from the inputs of the moment of the press.
  const jobNow = async (scale: number, overlay: CaptureOverlay): Promise<RenderJob> => {
    const { width, height } = renderSize(area.width, area.height, scale);
    const base = { width, height, scale, area: { width: area.width, height: area.height }, ...overlay };
    const c = state._controller;
    const photo = state._status === TakeStatus.confirm ? state._photo : undefined;
    if (photo) return { ...base, content: { kind: 'photo', photoId: photoId(photo), data: photo.data } };
    const frame = c?.isInitialized ? c.previewFrame() : undefined;
    if (!frame) return { ...base, content: { kind: 'white' } };
    const bitmap = await createImageBitmap(frame.image as ImageBitmapSource);
    const box = { screenWidth: screen.width, aspect: state.widget.previewAspect };
    return { ...base, content: { kind: 'frame', bitmap, box } };
  };
  const latest = useRef({ area, contentNow, decodedPhoto, jobNow });
  latest.current = { area, contentNow, decodedPhoto, jobNow };
  useEffect(() => {
    state._captureKey.current = {
      async toImage(scale, overlay): Promise<CaptureImage> {
        const job = await latest.current.jobNow(scale, overlay);
        return { width: job.width, height: job.height, toPng: () => captureRenderer.take(job) };
      },
    };
    return () => {
      state._captureKey.current = undefined;
    };
  }, [state]);

  // The review's image is painted ahead in the renderer each time its inputs change, and so is the one
  // for the clock's next second, so a confirm right after a tick finds its image ready too. A tick that
  // changes only the time paints just the next second's image: the current one was painted a tick ago.
  // Only a speed-up: a confirm that finds nothing ready has its image painted then.
  const reviewed = state._status === TakeStatus.confirm ? state._photo : undefined;
  const preparedFor = useRef('');
  const areaEl = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the job reads the latest values; these say when it changes
  useEffect(() => {
    if (!reviewed) return;
    // A page under another page, or in a hidden document, is not looked at: nothing to confirm soon.
    if (document.visibilityState === 'hidden' || areaEl.current?.closest('[inert]')) return;
    const rest = JSON.stringify([photoId(reviewed), lines[1], area.width, area.height]);
    const tickOnly = preparedFor.current === rest;
    preparedFor.current = rest;
    const scale = state.widget.renderScale;
    const next = state.nextOverlay();
    void latest.current.jobNow(scale, state.captureOverlay()).then(async (job) => {
      if (tickOnly) captureRenderer.keep(job);
      else captureRenderer.prepare(job);
      if (next) captureRenderer.prepare(await latest.current.jobNow(scale, next));
    });
  }, [reviewed, lines[0], lines[1], area.width, area.height]);

  // The renderer lets go of what it keeps for a photo once its review is over.
  useEffect(() => {
    if (reviewed) return () => captureRenderer.forget(photoId(reviewed));
  }, [reviewed]);

  const content = contentNow(decodedPhoto);
  const live = content.kind === 'preview' ? state._controller : undefined;

  // Content layer: when what it shows changes, and on every new camera frame while the preview is live.
  // A clock tick changes none of these, so it repaints only the overlay.
  const contentKey = content.kind === 'photo' ? content.image : content.kind;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the paint reads the latest values; these say when to repaint
  useLayoutEffect(() => {
    const canvas = contentCanvas.current!;
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const paint = () => {
      const { area: a, contentNow: now, decodedPhoto: d } = latest.current;
      ctx.setTransform(canvas.width / a.width, 0, 0, canvas.height / a.height, 0, 0);
      paintContent(ctx, a, now(d));
    };
    paint();
    if (!live) return;
    let stopped = false;
    let handle = 0;
    const next = () => {
      if (stopped) return;
      const video = live.previewFrame()?.image;
      if (video instanceof HTMLVideoElement && 'requestVideoFrameCallback' in video) {
        handle = video.requestVideoFrameCallback(() => {
          paint();
          next();
        });
      } else {
        handle = requestAnimationFrame(() => {
          paint();
          next();
        });
      }
    };
    next();
    return () => {
      stopped = true;
      cancelAnimationFrame(handle);
    };
  }, [contentKey, live, pixels.width, pixels.height]);

  // Overlay layer: only the two lines, so the clock's tick repaints little.
  useLayoutEffect(() => {
    const canvas = overlayCanvas.current!;
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(pixels.width / area.width, 0, 0, pixels.height / area.height, 0, 0);
    paintOverlay(ctx, area, lines);
  });

  const style = { left: rect.left, top: rect.top, width: area.width, height: area.height };
  return (
    <div ref={areaEl} className="wm-area" data-testid="capture-area" style={style}>
      <div className="wm-layers" aria-hidden="true">
        <canvas ref={contentCanvas} width={pixels.width} height={pixels.height} />
        <canvas ref={overlayCanvas} width={pixels.width} height={pixels.height} />
      </div>
      <div className="wm-visually-hidden">
        <div data-testid="overlay-time">{lines[0] ?? ''}</div>
        <div data-testid="overlay-address">{lines[1] ?? ''}</div>
      </div>
    </div>
  );
}

const photoIds = new WeakMap<PhotoFile, number>();
let nextPhotoId = 1;
function photoId(photo: PhotoFile): number {
  let id = photoIds.get(photo);
  if (id === undefined) {
    id = nextPhotoId++;
    photoIds.set(photo, id);
  }
  return id;
}

function BackIcon(): ReactElement {
  return (
    <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke="#fff"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function CameraIcon(): ReactElement {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#fff"
        d="M9.2 3.5h5.6l1.6 2.2H20a2 2 0 0 1 2 2v10.8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7.7a2 2 0 0 1 2-2h3.6zM12 8.2a4.6 4.6 0 1 0 0 9.2 4.6 4.6 0 0 0 0-9.2zm0 1.9a2.7 2.7 0 1 1 0 5.4 2.7 2.7 0 0 1 0-5.4z"
        fillRule="evenodd"
      />
    </svg>
  );
}

/** A native button of the page: its test id, and an accessible name that starts with the same word. */
function PageButton(props: {
  id: string;
  label: string;
  wide?: boolean;
  onPress: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <button
      type="button"
      className={props.wide ? 'wm-button wm-shutter' : 'wm-button'}
      data-testid={props.id}
      aria-label={props.label}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}
