import type { ShownFix } from '../../../lib/photo_proof/proof.ts';
import { timeStampText } from '../../../lib/time_stamp.ts';
import {
  CAMERA_SETTINGS,
  type CameraController,
  type CameraDescription,
  CameraError,
  type FlashMode,
  type PhotoFile,
} from '../../../platform/camera/port.ts';
import type { AppLifecycleState, Navigator } from '../../../platform/host_container/port.ts';
import { SnapshotModel } from '../../../toolkit/ui/snapshot_model.ts';
import { AmapLocation } from '../../location/amap_location.ts';
import { type AreaGeometry, captureJob } from './capture_job.ts';
import { type PageClock, SYSTEM_CLOCK } from './clock.ts';
import { type CaptureOverlay, fixTime, type OverlayLines, overlayAt, shownText } from './overlay.ts';
import { PaintAhead } from './paint_ahead.ts';
import {
  CAMERA_PROBLEMS,
  PERMISSION_TOASTS,
  SAVE_FAILED_TOAST,
  SAVED_UNSIGNED_TOAST,
  STORAGE_REFUSED_TOAST,
  UNKNOWN_ADDRESS,
} from './texts.ts';
import {
  galleryName,
  type PageView,
  type TakenImage,
  TakeStatus,
  type WatermarkConfig,
  type WatermarkPorts,
  type WatermarkSnapshot,
} from './types.ts';

/** A save that has not ended after this long is given up: the error is shown and confirm works again. */
export const SAVE_TIMEOUT_MS = 20_000;
/** A shutter press this soon after a cancel is the second tap of a double tap, not a press. */
export const DOUBLE_TAP_MS = 300;

const CLOCK_MS = 1000;

const NEXT_FLASH: Record<FlashMode, FlashMode> = { off: 'auto', auto: 'always', always: 'off', torch: 'off' };

/** What a new page draws: the white box, the flash on auto, no lines yet. */
const FIRST_SNAPSHOT: WatermarkSnapshot = {
  page: {
    status: TakeStatus.preparing,
    content: 'white',
    photo: undefined,
    preview: undefined,
    flashImage: 'images/icon_flash_auto.png',
    flashWord: 'auto',
    cameraProblem: undefined,
    opening: false,
    saving: false,
  },
  lines: [undefined, undefined],
};

/** A type with its read-only fields writable: how the state writes its own. */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

function sameView(a: PageView, b: PageView): boolean {
  return (Object.keys(a) as (keyof PageView)[]).every((k) => a[k] === b[k]);
}

/**
 * The camera page's state: everything it does, through its ports (the location wrapper it makes gets
 * the location ones). The view reads it as snapshots; its fields are read-only from outside.
 * The start and release hooks can run again after each other, as a page that leaves and comes back does.
 */
export class _WatermarkPhotoState extends SnapshotModel<WatermarkSnapshot> {
  readonly _cameras: readonly CameraDescription[] = [];
  /** Where the capture area lies while it is drawn; the view reports it. */
  #geometry: AreaGeometry | undefined;
  readonly _location: AmapLocation | undefined;
  readonly _controller: CameraController | undefined;
  readonly _timeText: string | undefined;
  readonly _addressText: string | undefined;
  /** The moment `_timeText` shows: the saved photo records it, and the next second is one second on. */
  readonly _time: Date | undefined;
  /** Position and accuracy of the fix whose address is shown; the saved photo records them. */
  readonly _fix: ShownFix | undefined;
  readonly _status: TakeStatus = TakeStatus.preparing;
  readonly _photo: PhotoFile | undefined;
  /** Cancels the running one-second clock. */
  readonly _clock: (() => void) | undefined;
  readonly _saving: boolean = false;
  /** Why the last camera selection failed or its camera stopped; none once a camera opens. */
  #cameraFailure: CameraError | 'NoCamera' | undefined;
  /** The app is paused or inactive, or the page lies under another: the camera is off meanwhile. */
  #suspended = false;
  #covered = false;
  /** The start is listing the cameras and asking the permissions: the first camera is on its way. */
  #listing = false;
  /** The lifecycle state heard last. */
  #heard: AppLifecycleState | undefined;
  /** The camera the page means to show: opened again when the page is back in sight. */
  #wanted: CameraDescription | undefined;
  /** The kinds the platform's answer to this start's permission request did not grant. */
  #refused: ReadonlySet<string> = new Set();
  /** The camera the permission answer let go while it was still opening. */
  #letGo: CameraController | undefined;
  /** When cancel was last pressed, in ms since the epoch. */
  #cancelledAt = Number.NEGATIVE_INFINITY;
  /** Counts reviews: each shutter result begins one, each cancel ends it. */
  #review = 0;
  /**
   * The save of the review under way: one gallery name and one image, kept across its retries, so a
   * retry stores the same file under the same name and a host stores it once.
   */
  #save:
    | { readonly review: number; readonly name: string; image: Promise<TakenImage | undefined> }
    | undefined;
  /** The person has been told that a photo was saved unsigned. */
  #toldUnsigned = false;
  readonly #paintAhead: PaintAhead;

  /** The navigator the page is shown under; set by the view. */
  navigator: Navigator | undefined;
  private _shown = false;
  /** Counts starts and releases: what a start began gives up once the page was released after it. */
  private _session = 0;
  /** Counts camera selections: one that a later selection overtook gives up, releasing what it made. */
  private _selection = 0;
  private _unsubscribe: (() => void) | undefined;
  /** What the running start still does. */
  #starting: Promise<void> = Promise.resolve();
  private readonly _observer = { onLifecycleState: (s: AppLifecycleState) => this.onLifecycleState(s) };
  private readonly _pageClock: PageClock;

  constructor(
    readonly widget: WatermarkConfig,
    private readonly _ports: WatermarkPorts,
  ) {
    super(FIRST_SNAPSHOT);
    this._pageClock = _ports.clock ?? SYSTEM_CLOCK;
    this.#paintAhead = new PaintAhead(_ports.renderer, widget.renderScale);
  }

  /** The fields above are read-only from outside; the state writes them through this. */
  private get _w(): Writable<_WatermarkPhotoState> {
    return this;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Applies the update and draws again: a new snapshot only when something in it changed, its parts likewise. */
  private _redraw(update?: () => void): void {
    update?.();
    const last = this.snapshot();
    const page = this._pageView();
    const lines: OverlayLines =
      last.lines[0] === this._timeText && last.lines[1] === this._addressText
        ? last.lines
        : [this._timeText, this._addressText];
    if (!sameView(page, last.page) || lines !== last.lines)
      this.set({ page: sameView(page, last.page) ? last.page : page, lines });
    this._paintAhead();
  }

  /** Tells the renderer what the review shows now, so a confirm finds its image painted. */
  private _paintAhead(): void {
    if (!this._shown) return;
    this.#paintAhead.update({
      photo: this.snapshot().page.photo,
      time: this._time,
      address: this._addressText,
      fix: this._fix,
      geometry: this.#geometry,
      away: this._away,
    });
  }

  /** Where the capture area lies, as the view draws it; none while it is not drawn. */
  setArea(geometry: AreaGeometry | undefined): void {
    this.#geometry = geometry;
    this._paintAhead();
  }

  /** The one place that decides what the area shows. */
  private _pageView(): PageView {
    const c = this._controller;
    const photo = this._status === TakeStatus.confirm ? this._photo : undefined;
    const live = c && !c.isReleased ? c : undefined;
    const failure = this.#cameraFailure;
    return {
      cameraProblem:
        photo || !failure ? undefined : CAMERA_PROBLEMS[failure === 'NoCamera' ? failure : failure.code],
      // From the start until the camera shows or fails; a page out of sight opens nothing.
      opening: !photo && !failure && !c?.isInitialized && !this._away && (c ? !c.isReleased : this.#listing),
      saving: this._saving,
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

  /** Start hook; after a release it starts the page again. Settles when the start has done its work. */
  initState(): Promise<void> {
    this.init();
    return this.#starting;
  }

  protected override start(): void {
    this._shown = true;
    this._ports.earlyCamera?.pageStarted(true);
    this._ports.renderer.warmUp();
    this.#starting = this._start();
  }

  private async _start(): Promise<void> {
    const session = ++this._session;
    this._redraw(() => (this.#listing = true));
    try {
      await this._startSession(session);
    } finally {
      if (session === this._session) this._redraw(() => (this.#listing = false));
    }
  }

  private async _startSession(session: number): Promise<void> {
    this.#refused = new Set();
    this._ports.lifecycle.addObserver(this._observer);
    // The cameras listed for the camera opened ahead of the page, so that the page chooses from the same list.
    const listing = this._ports.earlyCamera?.cameras() ?? this._ports.camera.availableCameras();
    const asking = this.requestStoragePermission();
    const cameras = await listing;
    if (session === this._session) this._w._cameras = cameras;
    // The camera is what the person waits for: it opens while the permissions are still being
    // answered, not after (in a browser the camera permission is itself an opening of the camera).
    const first = this._cameras[0];
    const opening = first && session === this._session ? this.onNewCameraSelected(first) : undefined;
    const granted = await asking;
    // A page released while the cameras or the permissions were awaited starts nothing more.
    if (session !== this._session) return;
    // The answer rules: a camera it does not grant is not used, a refused storage stores nothing.
    this.#refused = new Set(['camera', 'storage'].filter((k) => granted.get(k) !== 'granted'));
    // The camera opened early is let go as soon as the answer refuses it, not once it has opened: it
    // never shows, and no shutter press can take a photo with it.
    if (this.#refused.has('camera')) this._refuseCamera();
    this._initLocation();
    this._redraw(() => {
      this._setTime(this._pageClock.now());
      this._w._addressText = UNKNOWN_ADDRESS;
      if (!first) this.#cameraFailure = 'NoCamera';
    });
    if (!opening) return;
    await opening;
    if (session !== this._session || this.#refused.has('camera')) return;
    // A host may refuse the camera until its own permission is given: once it is, the camera that
    // failed meanwhile is opened again.
    const failure = this.#cameraFailure;
    const refused = failure instanceof CameraError && failure.code === 'CameraAccessDenied';
    if (session === this._session && refused && granted.get('camera') === 'granted')
      await this.onNewCameraSelected(first);
  }

  /** The answer refused the camera: the one opening is let go, and the area shows the refusal. */
  private _refuseCamera(): void {
    this.#letGo = this._controller;
    this._goAway();
    this._redraw(() => {
      this._w._controller = undefined;
      this.#cameraFailure = new CameraError('CameraAccessDenied', 'the camera permission is not granted');
    });
  }

  /** Asks the four permissions and shows a toast for each refusal; answers what was answered. */
  async requestStoragePermission(): Promise<ReadonlyMap<string, string>> {
    const session = this._session;
    const answer = await this._ports.permissions.request([
      'storage',
      'camera',
      'location',
      'locationWhenInUse',
    ]);
    // A start that was overtaken by a release leaves the toasts to the next start.
    if (session !== this._session) return answer;
    for (const [kind, text] of PERMISSION_TOASTS) {
      if (answer.get(kind) !== 'granted') this._ports.toast.show(text);
    }
    return answer;
  }

  _initLocation(): void {
    const location = new AmapLocation((fix) => {
      this._redraw(() => {
        // A place without an address (or one whose lookup failed) reads as unknown, not as a blank line.
        this._w._addressText = shownText(fix.address) || UNKNOWN_ADDRESS;
        this._w._fix = {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          datum: fix.datum,
          time: fixTime(fix.locationTime),
        };
      });
      this._location?.stop();
    }, this._ports.location);
    this._w._location = location;
    location.start();
  }

  /** Paused, inactive or covered: nobody looks, so the camera is off. */
  private get _away(): boolean {
    return this.#suspended || this.#covered;
  }

  async onNewCameraSelected(camera: CameraDescription): Promise<void> {
    this.#wanted = camera;
    // Away, the camera stays off; coming back opens it.
    if (this._away) return this._ports.earlyCamera?.drop();
    // A camera the permission answer refused stays off until an answer grants it (the person may
    // have allowed it in the settings meanwhile).
    if (this.#refused.has('camera')) {
      this._ports.earlyCamera?.drop();
      const session = this._session;
      const again = await this._ports.permissions.request(['camera']);
      if (session !== this._session || again.get('camera') !== 'granted') return;
      this.#refused = new Set([...this.#refused].filter((k) => k !== 'camera'));
    }
    const [session, selection] = [this._session, ++this._selection];
    const current = () => session === this._session && selection === this._selection;
    const old = this._controller;
    // The camera opened ahead of the page, if any: it is checked to be this one once it streams.
    const early = this._ports.earlyCamera?.take();
    const controller = early?.controller ?? this._ports.camera.createController(camera, CAMERA_SETTINGS);
    if (old) {
      // A released controller cannot take a mode any more; asking would end the selection.
      if (!old.isReleased) await old.setFlashMode('off');
      await old.release();
    }
    if (!current()) {
      await controller.release();
      return;
    }
    this._clock?.();
    this._w._clock = this._pageClock.every(CLOCK_MS, () => this._tick());
    this._redraw(() => (this._w._controller = controller));
    this._unsubscribe?.();
    let reported = false;
    const report = (e: CameraError) => {
      // A camera the permission answer let go while it opened still has its own refusal printed.
      const letGo = this.#letGo === controller && e.code !== 'CameraReleased';
      if (reported || !(current() || letGo)) return;
      reported = true;
      console.log(`Error initializing camera: ${e}`);
      if (current()) this._redraw(() => (this.#cameraFailure = e));
    };
    this._unsubscribe = controller.addListener(() => {
      // A camera that stops by itself fails as one that could not be opened.
      if (controller.failure) report(controller.failure);
      if (this._shown) this._redraw();
    });
    try {
      await (early?.opened ?? controller.initialize());
    } catch (e) {
      if (!(e instanceof CameraError)) throw e;
      report(e);
    }
    // Another camera than the one chosen: it is stopped and the chosen one opened.
    if (early && controller.isInitialized && current() && !early.isOf(camera)) {
      this._unsubscribe?.();
      this._unsubscribe = undefined;
      await controller.release();
      if (current()) await this.onNewCameraSelected(camera);
      return;
    }
    if (session !== this._session) {
      await controller.release();
      return;
    }
    this._redraw(() => {
      if (controller.isInitialized && current()) this.#cameraFailure = undefined;
    });
  }

  /** One tick of the clock: the clock line shows the time now. */
  _tick(): void {
    if (this._shown) this._redraw(() => this._setTime(this._pageClock.now()));
  }

  private _setTime(now: Date): void {
    this._w._time = now;
    this._w._timeText = timeStampText(now);
  }

  onLifecycleState(state: AppLifecycleState): void {
    const repeated = state === this.#heard;
    this.#heard = state;
    if (state === 'resumed') {
      const wasAway = this._away;
      this.#suspended = false;
      if (wasAway) {
        this._comeBack();
        if (this._shown) this._redraw();
        return;
      }
      // A camera that failed or stopped by itself is tried again; one still opening is left to open, and
      // an open one is opened again only on a resume that follows another state.
      const controller = this._controller;
      if ((controller?.isInitialized && !repeated) || (controller && this.#cameraFailure))
        void this.onNewCameraSelected(this.#wanted ?? controller.description);
    } else if (state === 'paused' || state === 'inactive' || state === 'hidden') {
      const wasAway = this._away;
      this.#suspended = true;
      if (!wasAway) this._goAway();
      if (this._shown) this._redraw();
    }
  }

  /** The page lies under another page (true) or is on top again (false). */
  setCovered(covered: boolean): void {
    if (covered === this.#covered) return;
    const wasAway = this._away;
    this.#covered = covered;
    if (!wasAway && this._away) this._goAway();
    else if (wasAway && !this._away) this._comeBack();
    if (this._shown) this._redraw();
  }

  /** Nobody looks: the camera goes off, and a selection on its way gives up what it opened. */
  private _goAway(): void {
    this._selection++;
    this._ports.earlyCamera?.drop();
    const controller = this._controller;
    if (controller && !controller.isReleased) void controller.release();
  }

  /** In sight again: the camera the page means to show is opened again. */
  private _comeBack(): void {
    if (this._shown && this.#wanted) void this.onNewCameraSelected(this.#wanted);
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
      // The photo is what the preview showed: the part of the frame the area's shape cut out.
      return await c.takePicture({ viewAspect: 1 / this.widget.previewAspect });
    } catch (e) {
      if (!(e instanceof CameraError)) throw e;
      console.log(`aaaaaaaaaaaaaaaaaa${e.description}`);
      return undefined;
    }
  }

  _takePicture(byPointer = true): void {
    // The second tap of a double tap on cancel lands on the shutter's bar: not a press. A key press is
    // meant whenever it comes.
    if (byPointer && this._now() - this.#cancelledAt < DOUBLE_TAP_MS) return;
    void this.takePicture().then((photo) => {
      if (!this._shown) return;
      this._redraw(() => {
        this.#review++;
        this._w._photo = photo;
        this._w._status = TakeStatus.confirm;
      });
    });
  }

  _cancel(): void {
    // A save in progress ends the review by itself: cancelling under it would let it close the page
    // over the next photo.
    if (this._saving || this._status !== TakeStatus.confirm) return;
    this.#cancelledAt = this._now();
    this._redraw(() => {
      this.#review++;
      this._w._status = TakeStatus.preparing;
    });
    const c = this._controller;
    if (c) {
      void c.release();
      void this.onNewCameraSelected(this.#wanted ?? c.description);
    }
  }

  /** Closes the page through the host container (back arrow, and after a save). */
  closePage(): void {
    if (this.navigator) this._ports.hostContainer.closePage(this.navigator);
  }

  async _confirm(): Promise<void> {
    if (this._saving) return;
    this._redraw(() => (this._w._saving = true));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = this._ports.saveTimeoutMs ?? SAVE_TIMEOUT_MS;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limit);
    });
    const attempt = { abandoned: false };
    try {
      const outcome = await Promise.race([this._save(attempt), timedOut]);
      if (outcome === 'timeout') {
        console.log(`Error saving photo: no answer within ${limit} ms`);
        // Given up: whatever it answers later closes nothing.
        attempt.abandoned = true;
        if (this._shown) this._ports.toast.show(SAVE_FAILED_TOAST);
      }
    } finally {
      clearTimeout(timer);
      if (this._shown) this._redraw(() => (this._w._saving = false));
      else this._w._saving = false;
    }
  }

  /** One save attempt: the image, the gallery's answer, and the page closed on success. */
  private async _save(attempt: { readonly abandoned: boolean }): Promise<void> {
    // Storage the permission answer refused: asked again (the person may have allowed it in the
    // settings meanwhile); still refused, the photo is not stored, and the page says why.
    if (this.#refused.has('storage')) {
      const again = await this._ports.permissions.request(['storage']);
      if (again.get('storage') !== 'granted') {
        if (this._shown && !attempt.abandoned) this._ports.toast.show(STORAGE_REFUSED_TOAST);
        return;
      }
      this.#refused = new Set([...this.#refused].filter((k) => k !== 'storage'));
    }
    try {
      const save = this._saveOfReview();
      const taken = await save.image;
      // Given up meanwhile: the retry stores it, not this attempt.
      if (!taken || attempt.abandoned) return;
      // A host that signs only what it stores signs and stores it in one call; when it cannot, the
      // photo signed by the device key goes to the gallery as any other.
      const byHost = await taken.hostStores?.(save.name);
      const image = byHost && !('answer' in byHost) ? byHost : taken;
      const answer =
        byHost && 'answer' in byHost
          ? byHost.answer
          : await this._ports.gallery.saveImage(image.png, {
              quality: 100,
              name: save.name,
              returnPathOnIos: false,
            });
      console.log(JSON.stringify(answer));
      // A page closed while it saved has nothing left to close: closing now would pop another page.
      if (!this._shown || attempt.abandoned) return;
      if (!answer.success) {
        this._ports.toast.show(SAVE_FAILED_TOAST);
        return;
      }
      if (image.unsigned && !this.#toldUnsigned) {
        this.#toldUnsigned = true;
        this._ports.toast.show(SAVED_UNSIGNED_TOAST);
      }
      this.closePage();
    } catch (e) {
      console.log(`Error saving photo: ${e}`);
    }
  }

  /**
   * The review's save: named and rendered at its first confirm and kept for its retries, so that however
   * many presses it takes, one photo is signed and stored once. One whose image failed is rendered again.
   */
  private _saveOfReview(): { readonly name: string; readonly image: Promise<TakenImage | undefined> } {
    const review = this.#review;
    if (this.#save?.review === review) return this.#save;
    const save = { review, name: galleryName(this._now()), image: this._image() };
    const drop = () => {
      if (this.#save === save) this.#save = undefined;
    };
    save.image.then((image) => image || drop(), drop);
    this.#save = save;
    return save;
  }

  /** The capture area rendered at `renderScale`, or none when the area is not drawn. */
  async _image(): Promise<TakenImage | undefined> {
    const geometry = this.#geometry;
    if (!geometry) return undefined;
    // Taken at the press: the clock may tick while the image is encoded.
    const overlay = this.captureOverlay();
    const { content, photo } = this.snapshot().page;
    const frame = !photo && content === 'preview' ? this._controller?.previewFrame() : undefined;
    const job = await captureJob(
      { photo, frame, aspect: this.widget.previewAspect },
      geometry,
      this.widget.renderScale,
      overlay,
    );
    return this._ports.renderer.take(job);
  }

  private _now(): number {
    return this._pageClock.now().getTime();
  }

  /** The two lines as they stand, and the facts of the same moment. */
  captureOverlay(): CaptureOverlay {
    return overlayAt(this._time, this._addressText, this._fix);
  }

  /** Release hook (`dispose`): lets go of the lookup, the clock and the camera. A later start begins again. */
  protected override stop(): void {
    if (!this._shown) return;
    this._shown = false;
    this._session++;
    this._selection++;
    this._ports.lifecycle.removeObserver(this._observer);
    this.#heard = undefined;
    this.#listing = false;
    this.#paintAhead.stop();
    this.#suspended = false;
    this.#covered = false;
    this.#cameraFailure = undefined;
    this.#letGo = undefined;
    this._location?.dispose();
    this._w._location = undefined;
    this._clock?.();
    this._w._clock = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    if (this._controller) void this._controller.release();
    this._ports.earlyCamera?.pageStarted(false);
  }
}
