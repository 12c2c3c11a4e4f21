import { Listeners } from '../../lib/listeners.ts';
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraErrorCode,
  type CameraService,
  type CameraSettings,
  type CaptureOptions,
  type FlashMode,
  type PhotoFile,
  type PreviewFrame,
} from './port.ts';
import { type Region, type Size, shownRegion, wholePixels } from './region.ts';

/** The "high" preset: 720p, the camera may give less. */
const HIGH = { width: 1280, height: 720 };
const JPEG_QUALITY = 0.92;

/** How long an opened camera may take to show its first frame; a phone's camera takes a second or two. */
const CAMERA_START_TIMEOUT_MS = 10_000;

/**
 * How often an open camera checks that its track still streams: a track stopped under the page fires
 * no `ended`, and the preview would stand black with the shutter offered.
 */
const TRACK_CHECK_MS = 500;

/** How long a release waits for a picture already being taken before it stops the camera under it. */
const CAPTURE_GRACE_MS = 3000;

export interface BrowserCameraOptions {
  readonly startTimeoutMs?: number;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

interface PhotoCapabilitiesLike {
  fillLightMode?: string[];
}

interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
}

type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

/** Cameras through `navigator.mediaDevices`. */
export class BrowserCameraService implements CameraService {
  constructor(
    private readonly _win: Window = window,
    private readonly _options: BrowserCameraOptions = {},
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = this._win.navigator.mediaDevices;
    if (!media?.enumerateDevices) return [];
    const devices = await media.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({
        id: d.deviceId,
        name: d.label || `camera ${i}`,
        lensDirection: /front|user|facetime/i.test(d.label) ? 'front' : 'back',
      }));
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    return new BrowserCameraController(
      this._win,
      camera,
      settings,
      this._options.startTimeoutMs ?? CAMERA_START_TIMEOUT_MS,
    );
  }
}

export class BrowserCameraController implements CameraController {
  isInitialized = false;
  isTakingPicture = false;
  isReleased = false;
  failure: CameraError | undefined;
  flashMode: FlashMode = 'auto';
  private _stream: MediaStream | undefined;
  /** The live preview: made at once, so a page can place it before the first frame comes. */
  private _video: HTMLVideoElement | undefined;
  private readonly _listeners = new Listeners();
  private readonly _released = new AbortController();
  /** Lamp changes, one after another, so the lamp ends as the last mode asked for. */
  private _lamp: Promise<void> = Promise.resolve();
  /** The picture being taken: a release lets it have its frame before the device stops. */
  private _capturing: Promise<unknown> | undefined;
  private _releasing: Promise<void> | undefined;

  constructor(
    private readonly _win: Window,
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly _startTimeoutMs: number = CAMERA_START_TIMEOUT_MS,
  ) {
    const video = _win.document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    this._video = video;
  }

  async initialize(): Promise<void> {
    if (this.isReleased)
      throw new CameraError('CameraReleased', 'The camera was released before it was opened.');
    const media = this._win.navigator.mediaDevices;
    if (!media?.getUserMedia)
      throw new CameraError('CameraNotSupported', 'This browser offers no camera access.');
    let stream: MediaStream;
    try {
      stream = await this._withinStartTime(
        media.getUserMedia({
          audio: this.settings.enableAudio,
          video: <MediaTrackConstraints & { resizeMode?: string }>{
            ...(this.description.id ? { deviceId: { exact: this.description.id } } : {}),
            width: { ideal: HIGH.width },
            height: { ideal: HIGH.height },
            // The camera's own frames, never cut by the browser to the ideal's shape: a portrait camera
            // stays portrait, and the preview shows what the lens sees. Engines without it ignore it.
            resizeMode: 'none',
          },
        }),
      );
    } catch (e) {
      throw toCameraError(e);
    }
    // A release while the device was being opened wins: nothing may keep streaming for a closed page.
    if (this.isReleased) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraError('CameraReleased', 'The camera was released while it was being opened.');
    }
    const video = this._video!;
    video.srcObject = stream;
    this._stream = stream;
    // The device answered: its preview starts playing now, whoever waits for the first frame.
    this._notify();
    // The device went away or another app took it: the camera has failed, as if it had not opened.
    for (const t of stream.getTracks())
      t.addEventListener('ended', () => this._fail(stopped()), { once: true, signal: this._released.signal });
    await this._firstFrame(video);
    if (this.isReleased) {
      throw (
        this.failure ?? new CameraError('CameraReleased', 'The camera was released while it was starting.')
      );
    }
    this.isInitialized = true;
    const watch = setInterval(() => {
      if (this._track()?.readyState !== 'live') this._fail(stopped());
    }, TRACK_CHECK_MS);
    this._released.signal.addEventListener('abort', () => clearInterval(watch), { once: true });
    this._notify();
  }

  /**
   * The camera's answer, or a time-out error once the start-up time is up. A camera that answers after
   * that is stopped at once: nothing may stream for a start that was given up.
   */
  private _withinStartTime(opening: Promise<MediaStream>): Promise<MediaStream> {
    return new Promise<MediaStream>((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(
          new CameraError('CameraTimeout', `The camera did not open within ${this._startTimeoutMs} ms.`),
        );
      }, this._startTimeoutMs);
      opening.then(
        (stream) => {
          clearTimeout(timer);
          if (!late) return resolve(stream);
          for (const t of stream.getTracks()) t.stop();
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** Settles once the video shows a frame, the controller is released, or the start-up time is up. */
  private _firstFrame(video: HTMLVideoElement): Promise<void> {
    const released = this._released.signal;
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: CameraError) => {
        clearTimeout(timer);
        video.removeEventListener('loadeddata', check);
        released.removeEventListener('abort', check);
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (released.aborted || video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) settle();
      };
      const timer = setTimeout(() => {
        const error = new CameraError(
          'CameraTimeout',
          `The camera gave no frame within ${this._startTimeoutMs} ms of opening.`,
        );
        this._fail(error);
        settle(error);
      }, this._startTimeoutMs);
      video.addEventListener('loadeddata', check);
      released.addEventListener('abort', check);
      video.play().then(check, (e: unknown) => (released.aborted ? settle() : settle(toCameraError(e))));
      check();
    });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (this.isReleased)
      throw new CameraError('CameraReleased', 'setFlashMode was called on a released camera.');
    // The mode reads as asked at once, so a second press right after the first takes the next step.
    this.flashMode = mode;
    this._notify();
    const track = this._track();
    const caps = track?.getCapabilities?.() as TorchCapabilities | undefined;
    if (!track || !caps?.torch) return;
    const lamp = this._lamp.then(() =>
      track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] }),
    );
    // Best effort: the mode is kept even when the lamp refuses.
    this._lamp = lamp.catch(() => {});
    await this._lamp;
  }

  async takePicture(options: CaptureOptions = {}): Promise<PhotoFile> {
    const video = this._video;
    if (!this.isInitialized || this.isReleased || !video) {
      throw new CameraError('CameraNotInitialized', 'takePicture was called before the camera was opened.');
    }
    if (this.isTakingPicture) throw new CameraError('CaptureFailed', 'A picture is already being taken.');
    // A track stopped under the page fires no `ended`: its video holds a dead frame, not the scene.
    this._checkLive();
    this.isTakingPicture = true;
    this._notify();
    const capturing = this._capture(video, options.viewAspect);
    this._capturing = capturing.catch(() => {});
    try {
      const blob = await capturing;
      // Held in memory only: an object URL would outlive the review and leak the picture.
      return { path: `photo_${Date.now()}.jpg`, mimeType: 'image/jpeg', data: blob };
    } catch (e) {
      throw e instanceof CameraError ? e : new CameraError('CaptureFailed', String(e));
    } finally {
      this._capturing = undefined;
      this.isTakingPicture = false;
      this._notify();
    }
  }

  /**
   * Stops the device. A picture already being taken gets its frame first (within a short grace), so a
   * page covered at the moment of the press keeps the scene it was pressed for.
   */
  release(): Promise<void> {
    if (this._releasing) return this._releasing;
    this.isReleased = true;
    // A plain reason: an error would keep the stack it was made on (a click and its page) alive with
    // the signal, which the browser may hold long after the camera is gone.
    this._released.abort('released');
    const capturing = this._capturing;
    if (!capturing) {
      this._stopDevice();
      this._releasing = Promise.resolve();
    } else {
      this._notify();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const grace = new Promise((r) => {
        timer = setTimeout(r, CAPTURE_GRACE_MS);
      });
      this._releasing = Promise.race([capturing, grace]).then(() => {
        clearTimeout(timer);
        this._stopDevice();
      });
    }
    return this._releasing;
  }

  private _stopDevice(): void {
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    if (this._video) this._video.srcObject = null;
    this._stream = undefined;
    this._video = undefined;
    this._notify();
    // Nothing changes after this: whoever listened is let go, so a released camera holds no page.
    this._listeners.clear();
  }

  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  previewFrame(): PreviewFrame | undefined {
    const v = this._video;
    if (!v || this.isReleased || v.videoWidth === 0) return undefined;
    return { image: v, width: v.videoWidth, height: v.videoHeight };
  }

  get deviceId(): string | undefined {
    return this._track()?.getSettings().deviceId;
  }

  previewView(): HTMLElement | undefined {
    return this.isReleased ? undefined : this._video;
  }

  /** The camera stopped by itself: released, not initialised, and the listeners told why. */
  private _fail(error: CameraError): void {
    if (this.isReleased) return;
    this.failure = error;
    this.isInitialized = false;
    void this.release();
  }

  private _track(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0];
  }

  /** Throws (and fails the camera) unless the track still streams: a stopped one shows no scene. */
  private _checkLive(): void {
    if (this._track()?.readyState === 'live') return;
    const error = stopped();
    this._fail(error);
    throw error;
  }

  /**
   * With a fill light the camera's own capture is used; otherwise the frame shown now. Always JPEG, and
   * only the part the preview showed in a view of `viewAspect`.
   */
  private async _capture(video: HTMLVideoElement, viewAspect: number | undefined): Promise<Blob> {
    const stream = { width: video.videoWidth, height: video.videoHeight };
    const shown = (image: Size): Region =>
      viewAspect && stream.width && stream.height
        ? wholePixels(shownRegion(image, stream, viewAspect), image)
        : { x: 0, y: 0, ...image };
    const Capture = (this._win as unknown as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    const track = this._track();
    const light = { off: 'off', auto: 'auto', always: 'flash', torch: 'off' }[this.flashMode];
    if (Capture && track && this.flashMode !== 'torch') {
      try {
        const capture = new Capture(track);
        const caps = await capture.getPhotoCapabilities();
        if (caps.fillLightMode?.includes(light)) {
          const photo = await capture.takePhoto({ fillLightMode: light });
          this._checkLive();
          const still = await createImageBitmap(photo);
          try {
            return await encodeJpeg(this._win, still, shown(still));
          } finally {
            still.close();
          }
        }
      } catch (e) {
        if (e instanceof CameraError) throw e;
        // Fall back to the shown frame.
      }
    }
    // The frame is taken now: only from a track that still streams is it the scene.
    this._checkLive();
    return encodeJpeg(this._win, video, shown(stream));
  }

  private _notify(): void {
    this._listeners.emit();
  }
}

/** The `region` of the source's pixels as a JPEG of that many pixels. */
async function encodeJpeg(
  win: Window,
  source: HTMLVideoElement | ImageBitmap,
  region: Region,
): Promise<Blob> {
  const { x, y, width, height } = region;
  if (!width || !height) throw new CameraError('CaptureFailed', 'The camera has not delivered a frame yet.');
  const canvas = win.document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(source, x, y, width, height, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob) throw new CameraError('CaptureFailed', 'The frame could not be encoded.');
  return blob;
}

const stopped = () => new CameraError('CameraStopped', 'The camera stopped: its video track ended.');

const CODES: Record<string, CameraErrorCode> = {
  NotAllowedError: 'CameraAccessDenied',
  SecurityError: 'CameraAccessDenied',
  NotFoundError: 'CameraNotFound',
  OverconstrainedError: 'CameraNotFound',
  NotReadableError: 'CameraInUse',
  AbortError: 'CameraInUse',
  TypeError: 'CameraNotSupported',
};

export function toCameraError(e: unknown): CameraError {
  if (e instanceof CameraError) return e;
  const name = (e as { name?: string })?.name ?? '';
  const message = (e as { message?: string })?.message || String(e);
  return new CameraError(CODES[name] ?? 'CameraFailed', name ? `${name}: ${message}` : message);
}
