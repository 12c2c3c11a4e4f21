import {
  CAMERA_SETTINGS,
  type CameraController,
  type CameraDescription,
  type CameraService,
} from '../../../platform/camera/port.ts';

/** How long an opened camera waits for a page to take it before it is stopped. */
export const EARLY_CAMERA_KEPT_MS = 5000;

/** A camera opened ahead of its page, and that opening under way. */
export interface EarlyOpening {
  readonly controller: CameraController;
  readonly opened: Promise<void>;
}

interface Held extends EarlyOpening {
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Opens the default camera as soon as a camera page is asked for, while the page is still being built: the
 * camera takes longest to come, and the page would ask for it only once it is in the document. The page
 * takes the opened camera when it is the one it chooses; any other, and one no page takes in time, is
 * stopped at once. While a camera page is started nothing is opened ahead: that page has the camera.
 */
export class EarlyCamera {
  #listing: Promise<CameraDescription[]> | undefined;
  #held: Held | undefined;
  /** Counts openings and drops: a listing that comes after a later one opens nothing. */
  #asked = 0;
  #pages = 0;

  constructor(
    private readonly _camera: CameraService,
    private readonly _keptMs = EARLY_CAMERA_KEPT_MS,
  ) {}

  /** Lists the cameras and opens the first: the one a page chooses when nothing else is asked. */
  open(): void {
    if (this.#pages > 0) return;
    this.drop();
    const asked = this.#asked;
    const listing = this._camera.availableCameras();
    this.#listing = listing;
    listing.then(
      (cameras) => {
        const first = cameras[0];
        if (asked !== this.#asked || !first) return;
        const controller = this._camera.createController(first, CAMERA_SETTINGS);
        const opened = controller.initialize();
        // Its failure is the page's to report, when it takes it; one nobody takes just ends.
        opened.catch(() => {});
        const timer = setTimeout(() => this.drop(), this._keptMs);
        this.#held = { controller, opened, timer };
      },
      () => {},
    );
  }

  /** The camera list of the last opening, once; a page that comes after it lists the cameras itself. */
  cameras(): Promise<CameraDescription[]> | undefined {
    const listing = this.#listing;
    this.#listing = undefined;
    return listing;
  }

  /** The opened camera when it is `camera`; otherwise none, and what was opened is stopped. */
  take(camera: CameraDescription): EarlyOpening | undefined {
    const held = this.#held;
    if (!held) return undefined;
    this.#held = undefined;
    clearTimeout(held.timer);
    if (held.controller.description.id === camera.id && !held.controller.isReleased) return held;
    void held.controller.release();
    return undefined;
  }

  /** Stops what was opened and not taken. */
  drop(): void {
    this.#asked++;
    this.#listing = undefined;
    const held = this.#held;
    this.#held = undefined;
    if (!held) return;
    clearTimeout(held.timer);
    void held.controller.release();
  }

  /** A camera page started (true) or stopped (false): while one is started, nothing is opened ahead. */
  pageStarted(started: boolean): void {
    this.#pages += started ? 1 : -1;
    if (!started) this.drop();
  }
}
