import type { ShownFix } from '../../../lib/photo_proof/proof.ts';
import { timeStampText } from '../../../lib/time_stamp.ts';
import {
  CAMERA_SETTINGS,
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraService,
  type FlashMode,
  type PhotoFile,
} from '../../../platform/camera/port.ts';
import type { GalleryWriter } from '../../../platform/gallery/port.ts';
import type { AppLifecycleState, HostContainer, Navigator } from '../../../platform/host_container/port.ts';
import type { PermissionService } from '../../../platform/permissions/port.ts';
import type { ToastService } from '../../../platform/toast/port.ts';
import { AmapLocation } from '../../location/amap_location.ts';
import { type CaptureOverlay, type OverlayLines, overlayAt } from './overlay.ts';

export enum TakeStatus {
  preparing = 'preparing',
  confirm = 'confirm',
}

export const UNKNOWN_ADDRESS = '未知位置';
export const SAVE_FAILED_TOAST = '照片保存失败，请重试';

/** The three refusals that get a toast, in the order they are checked. */
export const PERMISSION_TOASTS = [
  ['storage', '没有开启本地存储权限，不能进行照片存储'],
  ['location', '没有开启定位权限，不能显示地址信息'],
  ['camera', '没有开启相机权限，拍照功能不能使用'],
] as const;

const CLOCK_MS = 1000;

/** A rendered capture area, ready to be encoded. */
export interface CaptureImage {
  readonly width: number;
  readonly height: number;
  /** The PNG file, with the overlay's facts as its metadata. */
  toPng(): Promise<Uint8Array>;
}

/** What the drawn capture area offers the save. */
export interface CaptureArea {
  toImage(scale: number, overlay: CaptureOverlay): Promise<CaptureImage>;
}

export type { CaptureOverlay, OverlayLines };

/** Finds the capture area while it is drawn; absent while it is not. */
export class CaptureKey {
  current: CaptureArea | undefined;
}

export interface WatermarkPorts {
  readonly camera: CameraService;
  readonly permissions: PermissionService;
  readonly toast: ToastService;
  readonly gallery: GalleryWriter;
  readonly hostContainer: HostContainer;
  readonly lifecycle: LifecycleSource;
}

/** Where the page hears the app's lifecycle states; the route table hands in the app binding. */
export interface LifecycleSource {
  addObserver(o: { onLifecycleState(s: AppLifecycleState): void }): void;
  removeObserver(o: { onLifecycleState(s: AppLifecycleState): void }): void;
}

export interface WatermarkConfig {
  readonly previewAspect: number;
  readonly renderScale: number;
}

/** Pixel size of an area of logical size w×h rendered at `scale`, rounded up to whole pixels. */
export function renderSize(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
}

/** The gallery name of a save made at `epochMs`: whole milliseconds since the epoch, digits only. */
export function galleryName(epochMs: number): string {
  return String(Math.trunc(epochMs));
}

const NEXT_FLASH: Record<FlashMode, FlashMode> = { off: 'auto', auto: 'always', always: 'off', torch: 'off' };

/** What fills the capture area under the overlay. */
export type AreaContentKind = 'photo' | 'preview' | 'white';

/** The page as the view draws it, but for the two lines. Kept as one object while nothing in it changes. */
export interface PageView {
  readonly status: TakeStatus;
  readonly content: AreaContentKind;
  /** The photo under review, while it is shown. */
  readonly photo: PhotoFile | undefined;
  /**
   * The camera's own live preview while the camera is open and no photo is shown. It shows nothing
   * until its first frame, so over the white box it reads as the white box until then.
   */
  readonly preview: HTMLElement | undefined;
  readonly flashImage: string;
  /** The flash mode in a word, for the button's name. */
  readonly flashWord: string;
}

export interface WatermarkSnapshot {
  readonly page: PageView;
  readonly lines: OverlayLines;
}

function sameView(a: PageView, b: PageView): boolean {
  return (Object.keys(a) as (keyof PageView)[]).every((k) => a[k] === b[k]);
}

/** The camera page's state: everything it does, reached only through the ports. */
export class _WatermarkPhotoState {
  _cameras: CameraDescription[] = [];
  readonly _captureKey = new CaptureKey();
  _location: AmapLocation | undefined;
  _controller: CameraController | undefined;
  _timeText: string | undefined;
  _addressText: string | undefined;
  /** The moment `_timeText` shows: the saved photo records it, and the next second is one second on. */
  _time: Date | undefined;
  /** Position and accuracy of the fix whose address is shown; the saved photo records them. */
  _fix: ShownFix | undefined;
  _status: TakeStatus = TakeStatus.preparing;
  _photo: PhotoFile | undefined;
  _clock: ReturnType<typeof setInterval> | undefined;
  _saving = false;

  /** The navigator the page is shown under; set by the view. */
  navigator: Navigator | undefined;
  private _shown = false;
  private _released = false;
  /** Counts camera selections: one that a later selection overtook gives up, releasing what it made. */
  private _selection = 0;
  private _unsubscribe: (() => void) | undefined;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: WatermarkSnapshot | undefined;
  private readonly _observer = { onLifecycleState: (s: AppLifecycleState) => this.onLifecycleState(s) };

  constructor(
    readonly widget: WatermarkConfig,
    private readonly _ports: WatermarkPorts,
  ) {}

  get shown(): boolean {
    return this._shown;
  }

  /** The view's redraw; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** What the view draws now; a new object only when something in it changed, its parts likewise. */
  snapshot(): WatermarkSnapshot {
    this._snapshot ??= { page: this._pageView(), lines: [this._timeText, this._addressText] };
    return this._snapshot;
  }

  private _redraw(update?: () => void): void {
    update?.();
    const last = this.snapshot();
    const page = this._pageView();
    const lines: OverlayLines =
      last.lines[0] === this._timeText && last.lines[1] === this._addressText
        ? last.lines
        : [this._timeText, this._addressText];
    if (!sameView(page, last.page) || lines !== last.lines) {
      this._snapshot = { page: sameView(page, last.page) ? last.page : page, lines };
    }
    for (const l of [...this._listeners]) l();
  }

  /** The one place that decides what the area shows. */
  private _pageView(): PageView {
    const c = this._controller;
    const photo = this._status === TakeStatus.confirm ? this._photo : undefined;
    const live = c && !c.isReleased ? c : undefined;
    return {
      status: this._status,
      content: photo ? 'photo' : c?.isInitialized ? 'preview' : 'white',
      photo,
      preview: photo ? undefined : live?.previewView(),
      flashImage: this.flashImage(),
      flashWord: !c?.isInitialized
        ? 'auto'
        : { off: 'off', auto: 'auto', always: 'on', torch: 'torch' }[c.flashMode],
    };
  }

  /** Start hook. */
  async initState(): Promise<void> {
    if (this._shown || this._released) return;
    this._shown = true;
    this._ports.lifecycle.addObserver(this._observer);
    const listing = this._ports.camera.availableCameras();
    const asking = this.requestStoragePermission();
    this._cameras = await listing;
    await asking;
    // A page closed while the cameras or the permissions were awaited starts nothing.
    if (!this._shown) return;
    this._initLocation();
    this._setTime(new Date());
    this._addressText = UNKNOWN_ADDRESS;
    const first = this._cameras[0];
    if (first) await this.onNewCameraSelected(first);
  }

  async requestStoragePermission(): Promise<void> {
    const answer = await this._ports.permissions.request([
      'storage',
      'camera',
      'location',
      'locationWhenInUse',
    ]);
    for (const [kind, text] of PERMISSION_TOASTS) {
      if (answer.get(kind) !== 'granted') this._ports.toast.show(text);
    }
  }

  _initLocation(): void {
    const location = new AmapLocation((fix) => {
      this._redraw(() => {
        // A place without an address (or one whose lookup failed) reads as unknown, not as a blank line.
        this._addressText = fix.address || UNKNOWN_ADDRESS;
        this._fix = { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
      });
      this._location?.stop();
    });
    this._location = location;
    location.start();
  }

  async onNewCameraSelected(camera: CameraDescription): Promise<void> {
    const selection = ++this._selection;
    const current = () => this._shown && selection === this._selection;
    const old = this._controller;
    const controller = this._ports.camera.createController(camera, CAMERA_SETTINGS);
    if (old) {
      // A released controller cannot take a mode any more; asking would end the selection.
      if (!old.isReleased) await old.setFlashMode('off');
      await old.release();
    }
    if (!current()) {
      await controller.release();
      return;
    }
    if (this._clock !== undefined) clearInterval(this._clock);
    this._clock = setInterval(() => this._tick(), CLOCK_MS);
    this._redraw(() => (this._controller = controller));
    this._unsubscribe?.();
    let reported = false;
    const report = (e: CameraError) => {
      if (reported || !current()) return;
      reported = true;
      console.log(`Error initializing camera: ${e}`);
    };
    this._unsubscribe = controller.addListener(() => {
      // A camera that stops by itself fails as one that could not be opened.
      if (controller.failure) report(controller.failure);
      if (this._shown) this._redraw();
    });
    try {
      await controller.initialize();
    } catch (e) {
      if (!(e instanceof CameraError)) throw e;
      report(e);
    }
    if (!this._shown) {
      await controller.release();
      return;
    }
    this._redraw();
  }

  /** One tick of the clock, at `now`. */
  _tick(now: Date = new Date()): void {
    if (this._shown) this._redraw(() => this._setTime(now));
  }

  private _setTime(now: Date): void {
    this._time = now;
    this._timeText = timeStampText(now);
  }

  onLifecycleState(state: AppLifecycleState): void {
    const controller = this._controller;
    // A camera that stopped by itself is opened again by the next resume.
    if (!controller?.isInitialized && !controller?.failure) return;
    if (state === 'inactive') void controller.release();
    else if (state === 'resumed') void this.onNewCameraSelected(controller.description);
  }

  _toggleFlash(): void {
    const controller = this._controller;
    if (!controller) return;
    const next = NEXT_FLASH[controller.flashMode];
    controller.setFlashMode(next).catch((e) => console.log(`Error setting flash mode: ${e}`));
  }

  /** The flash image for the controller's state. */
  flashImage(): string {
    const c = this._controller;
    if (!c?.isInitialized) return 'images/icon_flash_auto.png';
    if (c.flashMode === 'off') return 'images/icon_flash_off.png';
    if (c.flashMode === 'auto') return 'images/icon_flash_auto.png';
    return 'images/icon_flash_on.png';
  }

  async takePicture(): Promise<PhotoFile | undefined> {
    const c = this._controller;
    if (!c?.isInitialized || c.isTakingPicture) return undefined;
    try {
      return await c.takePicture();
    } catch (e) {
      if (!(e instanceof CameraError)) throw e;
      console.log(`aaaaaaaaaaaaaaaaaa${e.description}`);
      return undefined;
    }
  }

  _takePicture(): void {
    void this.takePicture().then((photo) => {
      if (!this._shown) return;
      this._redraw(() => {
        this._photo = photo;
        this._status = TakeStatus.confirm;
      });
    });
  }

  _cancel(): void {
    this._redraw(() => (this._status = TakeStatus.preparing));
    const c = this._controller;
    if (c) {
      void c.release();
      void this.onNewCameraSelected(c.description);
    }
  }

  /** Closes the page through the host container (back arrow, and after a save). */
  closePage(): void {
    if (this.navigator) this._ports.hostContainer.closePage(this.navigator);
  }

  async _confirm(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      const bytes = await this._pngBytes();
      if (!bytes) return;
      const name = galleryName(Date.now());
      const answer = await this._ports.gallery.saveImage(bytes, {
        quality: 100,
        name,
        returnPathOnIos: false,
      });
      console.log(JSON.stringify(answer));
      // A page closed while it saved has nothing left to close: closing now would pop another page.
      if (!this._shown) return;
      if (!answer.success) {
        this._ports.toast.show(SAVE_FAILED_TOAST);
        return;
      }
      this.closePage();
    } catch (e) {
      console.log(`Error saving photo: ${e}`);
    } finally {
      this._saving = false;
    }
  }

  /** The capture area as PNG bytes at `renderScale`, or none when the area is not drawn. */
  async _pngBytes(): Promise<Uint8Array | undefined> {
    const area = this._captureKey.current;
    if (!area) return undefined;
    // Taken at the press: the clock may tick while the image is encoded.
    const image = await area.toImage(this.widget.renderScale, this.captureOverlay());
    return image.toPng();
  }

  /** The two lines as they stand, and the facts of the same moment. */
  captureOverlay(): CaptureOverlay {
    return overlayAt(this._time, this._addressText, this._fix);
  }

  /** Release hook. */
  dispose(): void {
    if (this._released) return;
    this._released = true;
    this._shown = false;
    this._ports.lifecycle.removeObserver(this._observer);
    this._location?.dispose();
    if (this._clock !== undefined) clearInterval(this._clock);
    this._clock = undefined;
    this._unsubscribe?.();
    if (this._controller) void this._controller.release();
  }
}
