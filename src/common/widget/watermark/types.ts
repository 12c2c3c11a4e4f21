import type { CameraService, PhotoFile } from '../../../platform/camera/port.ts';
import type { GalleryWriter } from '../../../platform/gallery/port.ts';
import type { AppLifecycleState, HostContainer } from '../../../platform/host_container/port.ts';
import type { PermissionService } from '../../../platform/permissions/port.ts';
import type { ToastService } from '../../../platform/toast/port.ts';
import type { LocationPorts } from '../../location/amap_location.ts';
import type { PageClock } from './clock.ts';
import type { CaptureOverlay, OverlayLines } from './overlay.ts';

// The camera page's types: its modes, its ports, what it draws, and what the save asks of the area.

export enum TakeStatus {
  preparing = 'preparing',
  confirm = 'confirm',
}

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
  readonly location: LocationPorts;
  readonly lifecycle: LifecycleSource;
  /** The system clock unless given. */
  readonly clock?: PageClock;
  /** How long a save may take; `SAVE_TIMEOUT_MS` unless given. */
  readonly saveTimeoutMs?: number;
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

/** What fills the capture area under the overlay. */
type AreaContentKind = 'photo' | 'preview' | 'white';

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
  /** Why the camera shows nothing, while it does not and no photo is shown. */
  readonly cameraProblem: string | undefined;
  /** A save runs: the review shows it and its buttons start nothing. */
  readonly saving: boolean;
}

export interface WatermarkSnapshot {
  readonly page: PageView;
  readonly lines: OverlayLines;
}
