import {
  CAMERA_SETTINGS,
  type CameraController,
  type CameraDescription,
  type CameraService,
} from '../../../platform/camera/port.ts';

/** How long an opened camera waits for a page to take it before it is stopped. */
export const EARLY_CAMERA_KEPT_MS = 5000;

/** No device asked for: the one the browser opens by default. */
const DEFAULT_CAMERA: CameraDescription = { id: '', name: 'default camera', lensDirection: 'back' };

/** A camera opened ahead of its page, and that opening under way. */
export interface EarlyOpening {
  readonly controller: CameraController;
  readonly opened: Promise<void>;
  /** Once opened: whether the device that streams is the camera the page chose. */
  isOf(camera: CameraDescription): boolean;
}

/**
 * Opens the default camera as soon as a camera page is asked for, while the page is still being built and
 * before the cameras are even listed: the camera takes longest to come, and the page would ask for it
 * only once it is in the document. The page takes it and, once it streams, checks that it is the camera
 * it chose (else stops it and opens that one); what no page takes in time is stopped. While a camera page
 * is started nothing is opened ahead: that page has the camera.
 */
export class EarlyCamera {
  #listing: Promise<CameraDescription[]> | undefined;
  #held: { readonly opening: EarlyOpening; readonly timer: ReturnType<typeof setTimeout> } | undefined;
  #pages = 0;

  constructor(
    private readonly _camera: CameraService,
    private readonly _keptMs = EARLY_CAMERA_KEPT_MS,
  ) {}

  /** Opens the default camera and lists the cameras, both at once. */
  open(): void {
    if (this.#pages > 0) return;
    this.drop();
    const listing = this._camera.availableCameras();
    // A list that fails is the page's to report: it lists again.
    listing.catch(() => {});
    this.#listing = listing;
    const controller = this._camera.createController(DEFAULT_CAMERA, CAMERA_SETTINGS);
    const opened = controller.initialize();
    // Its failure is the page's to report, when it takes it; one nobody takes just ends.
    opened.catch(() => {});
    const isOf = (camera: CameraDescription) => {
      // Without ids (cameras listed before any permission) the page would itself ask for the default.
      const streaming = controller.deviceId;
      return !camera.id || !streaming || streaming === camera.id;
    };
    const timer = setTimeout(() => this.drop(), this._keptMs);
    this.#held = { opening: { controller, opened, isOf }, timer };
  }

  /**
   * Settles once the camera opened ahead has answered (it streams, or failed), or after `ms`: a page built
   * after the answer lets the answer be handled first, and the preview plays while the page is built.
   */
  answered(ms: number): Promise<void> {
    const held = this.#held;
    if (!held) return Promise.resolve();
    const { controller, opened } = held.opening;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      const stop = controller.addListener(done);
      opened.then(done, done);
      function done() {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  }

  /** The camera list of the last opening, once; a page that comes after it lists the cameras itself. */
  cameras(): Promise<CameraDescription[]> | undefined {
    const listing = this.#listing;
    this.#listing = undefined;
    return listing;
  }

  /** The opened camera, once, unless it was stopped. */
  take(): EarlyOpening | undefined {
    const held = this.#held;
    if (!held) return undefined;
    this.#held = undefined;
    clearTimeout(held.timer);
    return held.opening.controller.isReleased ? undefined : held.opening;
  }

  /** Stops what was opened and not taken. */
  drop(): void {
    this.#listing = undefined;
    const held = this.#held;
    this.#held = undefined;
    if (!held) return;
    clearTimeout(held.timer);
    void held.opening.controller.release();
  }

  /** A camera page started (true) or stopped (false): while one is started, nothing is opened ahead. */
  pageStarted(started: boolean): void {
    this.#pages += started ? 1 : -1;
    if (!started) this.drop();
  }
}
