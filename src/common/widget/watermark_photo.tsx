import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { PageWidget } from '../../platform/host_container/port.ts';
import type { Platform } from '../../platform/registry.ts';
import { useNavigator } from '../../toolkit/host_container/navigator_context.ts';
import { useSnapshot } from '../../toolkit/ui/snapshot_model.ts';
import { useModel } from '../../toolkit/ui/use_model.ts';
import { locationPortsOf } from '../location/amap_location.ts';
import { CaptureAreaView } from './watermark/capture_area.tsx';
import type { EarlyCamera } from './watermark/early_camera.ts';
import type { AreaSize } from './watermark/paint.ts';
import { _WatermarkPhotoState } from './watermark/state.ts';
import { OPENING_TEXT, SAVING_TEXT } from './watermark/texts.ts';
import {
  type CapturePainter,
  type LifecycleSource,
  TakeStatus,
  type WatermarkPorts,
} from './watermark/types.ts';
import './watermark_photo.css';

/** The platform services the camera page uses; the route table hands them in. */
export type CameraPagePorts = Pick<
  Platform,
  'camera' | 'permissions' | 'toast' | 'gallery' | 'hostContainer' | 'location' | 'platformInfo'
>;

/** The watermark camera page, its two fixed numbers, where it hears the app's lifecycle, and its ports. */
export class WatermarkPhoto implements PageWidget {
  constructor(
    /** Height of the capture area per unit of its width. */
    readonly previewAspect: number,
    /** Device pixels per logical pixel when the capture area is rendered for saving. */
    readonly renderScale: number,
    readonly lifecycle: LifecycleSource,
    readonly ports: CameraPagePorts,
    /** Paints, encodes and signs the saved photos; the route table makes one for its camera pages. */
    readonly renderer: CapturePainter,
    /** The camera the route table opened ahead of the page, when it did. */
    readonly earlyCamera?: EarlyCamera,
  ) {}

  createState(): _WatermarkPhotoState {
    return new _WatermarkPhotoState(this, {
      ...statePorts(this.ports, this.lifecycle, this.renderer),
      earlyCamera: this.earlyCamera,
    });
  }

  render(): ReactElement {
    return <WatermarkPhotoPage widget={this} />;
  }
}

/** What the page's state is made with: the page's ports, the lifecycle it follows, and its renderer. */
export function statePorts(
  p: CameraPagePorts,
  lifecycle: LifecycleSource,
  renderer: CapturePainter,
): WatermarkPorts {
  return {
    renderer,
    camera: p.camera,
    permissions: p.permissions,
    toast: p.toast,
    gallery: p.gallery,
    hostContainer: p.hostContainer,
    location: locationPortsOf(p),
    lifecycle,
  };
}

function WatermarkPhotoPage({ widget }: { widget: WatermarkPhoto }): ReactElement {
  // Started as soon as the page is in the document, not after its first paint: the camera comes sooner.
  // Released when it leaves, and started again should it come back.
  const state = useModel(() => widget.createState(), { beforePaint: true });
  const view = useSnapshot(state, (s) => s.page);
  const navigator = useNavigator();
  const page = useRef<HTMLDivElement>(null);
  const screen = useScreenSize(page);

  useLayoutEffect(() => {
    state.navigator = navigator;
  }, [state, navigator]);

  useCovered(page, (covered) => state.setCovered(covered));

  const confirm = view.status === TakeStatus.confirm;
  const saving = useLasting(view.saving, SAVING_SHOWN_AFTER_MS);
  return (
    <div ref={page} className="wm-page">
      {screen.width > 0 && <CaptureAreaView state={state} screen={screen} />}
      {/* Over the area, not in it: what the page tells the person is never saved into the photo. */}
      {view.cameraProblem && (
        <div className="wm-notice" role="alert" data-testid="camera-problem">
          <span>{view.cameraProblem}</span>
        </div>
      )}
      {view.opening && (
        <div className="wm-notice wm-opening" role="status" data-testid="camera-opening">
          <span>
            <i className="wm-spinner" aria-hidden="true" />
            {OPENING_TEXT}
          </span>
        </div>
      )}
      {saving && (
        <div className="wm-notice wm-saving" role="status" data-testid="saving">
          <span>{SAVING_TEXT}</span>
        </div>
      )}
      {!confirm && (
        <div className="wm-top">
          <PageButton id="back" label="back" onPress={() => state.closePage()}>
            <BackIcon />
          </PageButton>
          <PageButton id="flash" label={`flash ${view.flashWord}`} onPress={() => state._toggleFlash()}>
            <img src={view.flashImage} alt="" width={32} height={32} />
          </PageButton>
        </div>
      )}
      <div className="wm-action">
        {confirm ? (
          <div className="wm-action-row">
            <PageButton id="cancel" label="cancel" held={saving} onPress={() => state._cancel()}>
              <img src="images/camera_cancel.png" alt="" width={24} height={24} />
            </PageButton>
            <PageButton id="confirm" label="confirm" held={saving} onPress={() => void state._confirm()}>
              <img src="images/camera_confirm.png" alt="" width={24} height={24} />
            </PageButton>
          </div>
        ) : (
          <PageButton
            id="shutter"
            label="shutter"
            wide
            onPress={(byPointer) => state._takePicture(byPointer)}
          >
            <CameraIcon />
          </PageButton>
        )}
      </div>
    </div>
  );
}

/**
 * Tells whether the page lies under another: the host container makes every page but the top one
 * inert, on the page's layer or on its container's.
 */
function useCovered(ref: RefObject<HTMLElement | null>, onChange: (covered: boolean) => void): void {
  const report = useRef(onChange);
  report.current = onChange;
  useLayoutEffect(() => {
    const el = ref.current!;
    const check = () => report.current(el.closest('[inert]') !== null);
    const observer = new MutationObserver(check);
    for (let a = el.parentElement; a; a = a.parentElement)
      observer.observe(a, { attributes: true, attributeFilter: ['inert'] });
    check();
    return () => observer.disconnect();
  }, [ref]);
}

/** The size of an element's box to the fraction of a pixel: a 360.25 wide area is saved 721 pixels wide. */
function useScreenSize(ref: RefObject<HTMLElement | null>): AreaSize {
  const [size, setSize] = useState<AreaSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current!;
    const style = getComputedStyle(el);
    setSize({ width: Number.parseFloat(style.width), height: Number.parseFloat(style.height) });
    const observer = new ResizeObserver(([entry]) =>
      setSize({ width: entry.contentRect.width, height: entry.contentRect.height }),
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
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

/**
 * A save shows itself once it has run long enough for a person to wait on it: most end well before, and the
 * page closes at once. The state refuses a second confirm or a cancel from the first moment either way.
 */
const SAVING_SHOWN_AFTER_MS = 100;

/** Whether `on` has held for `ms`. */
function useLasting(on: boolean, ms: number): boolean {
  const [lasting, setLasting] = useState(false);
  useEffect(() => {
    if (!on) return setLasting(false);
    const timer = setTimeout(() => setLasting(true), ms);
    return () => clearTimeout(timer);
  }, [on, ms]);
  return on && lasting;
}

/** A native button of the page: its test id, and an accessible name that starts with the same word. */
function PageButton(props: {
  id: string;
  label: string;
  wide?: boolean;
  /** Shown but starting nothing, while the page finishes what it does. */
  held?: boolean;
  /** `byPointer` is false for a press from the keyboard, which a click's tap count of 0 tells. */
  onPress: (byPointer: boolean) => void;
  children: ReactNode;
}): ReactElement {
  return (
    <button
      type="button"
      className={props.wide ? 'wm-button wm-shutter' : 'wm-button'}
      data-testid={props.id}
      aria-label={props.label}
      aria-disabled={props.held || undefined}
      onClick={props.held ? undefined : (e) => props.onPress(e.detail > 0)}
    >
      {props.children}
    </button>
  );
}
