import type { CameraService, PhotoFile } from '../../../platform/camera/port.ts';
import type { GalleryAnswer, GalleryWriter } from '../../../platform/gallery/port.ts';
import type { AppLifecycleState, HostContainer } from '../../../platform/host_container/port.ts';
import type { PermissionService } from '../../../platform/permissions/port.ts';
import type { ToastService } from '../../../platform/toast/port.ts';
import type { LocationPorts } from '../../location/amap_location.ts';
import type { RenderJob } from './capture_protocol.ts';
import type { PageClock } from './clock.ts';
import type { EarlyCamera } from './early_camera.ts';
import type { OverlayLines } from './overlay.ts';

// The camera page's types: its modes, its ports, what it draws, and what the save asks of the area.

export enum TakeStatus {
  preparing = 'preparing',
  confirm = 'confirm',
}

/** A saved image as the renderer made it. */
export interface TakenImage {
  /** The PNG file, with the overlay's facts as its metadata and, where it could be signed, its Content Credentials. */
  readonly png: Uint8Array;
  /** Saved without Content Credentials: neither the host nor the device key could sign it. */
  readonly unsigned: boolean;
  /**
   * Where the host signs and stores photos itself, in one call: that call under the gallery name, and
   * its answer as the gallery's; when it fails, the photo signed by the device key, for the gallery.
   */
  readonly hostStores?: (name: string) => Promise<{ readonly answer: GalleryAnswer } | TakenImage>;
}

/**
 * Who paints and encodes the capture area for saving: the page's state asks it for the image of a
 * confirm, and tells it what a review paints so it can paint ahead (a speed-up only).
 */
export interface CapturePainter {
  /** The job's PNG, signed once. */
  take(job: RenderJob): Promise<TakenImage>;
  /** What the review of the template's photo paints, but for the clock line. */
  review(template: RenderJob): void;
  /** The review's clock shows the second of `at`: that image and the next are painted ahead. */
  second(review: number, at: number): void;
  /** Nobody looks at that review: nothing is painted ahead for it until its clock is told again. */
  pause(review: number): void;
  /** The review of that photo is over: what is kept for it goes. */
  forget(review: number): void;
  /** Gets ready for a first save. */
  warmUp(): void;
}

export interface WatermarkPorts {
  readonly camera: CameraService;
  readonly permissions: PermissionService;
  readonly toast: ToastService;
  readonly gallery: GalleryWriter;
  readonly hostContainer: HostContainer;
  readonly location: LocationPorts;
  readonly lifecycle: LifecycleSource;
  /** Paints, encodes and signs the saved image. */
  readonly renderer: CapturePainter;
  /** The camera opened while the page was being built, for the page to take; none unless given. */
  readonly earlyCamera?: EarlyCamera;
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
  /** The camera is being opened: nothing to show yet, nor anything wrong. */
  readonly opening: boolean;
  /** A save runs: the review shows it and its buttons start nothing. */
  readonly saving: boolean;
}

export interface WatermarkSnapshot {
  readonly page: PageView;
  readonly lines: OverlayLines;
}
