import { Listeners } from '../../lib/listeners.ts';
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraService,
  type CameraSettings,
  type CaptureOptions,
  type FlashMode,
  type PhotoFile,
  type PreviewFrame,
} from '../../platform/camera/port.ts';

type Step = 'initialize' | 'setFlashMode' | 'takePicture' | 'release';

interface Held {
  readonly step: Step;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * A controller that records its calls in order. Steps listed in `hold` wait in `held` until the test
 * lets them finish; `failures` makes a step fail with the given error.
 */
export class ScriptedCameraController implements CameraController {
  readonly calls: string[] = [];
  readonly held: Held[] = [];
  readonly hold = new Set<Step>();
  readonly failures = new Map<Step, unknown>();
  isInitialized = false;
  isTakingPicture = false;
  isReleased = false;
  failure: CameraError | undefined;
  flashMode: FlashMode = 'auto';
  /** The device a test says streams. */
  deviceId: string | undefined;
  private readonly _listeners = new Listeners();
  private _shots = 0;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  get listeners(): number {
    return this._listeners.size;
  }

  async initialize(): Promise<void> {
    if (this.isReleased)
      throw new CameraError('CameraReleased', 'The camera was released before it was opened.');
    await this._step('initialize');
    this.isInitialized = true;
    this._notify();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.calls.push(`flash ${mode}`);
    if (this.isReleased)
      throw new CameraError('CameraReleased', 'setFlashMode was called on a released camera.');
    this.flashMode = mode;
    this._notify();
    await this._step('setFlashMode');
  }

  /** What each picture was asked for with. */
  readonly captures: CaptureOptions[] = [];

  async takePicture(options: CaptureOptions = {}): Promise<PhotoFile> {
    this.captures.push(options);
    if (!this.isInitialized || this.isReleased)
      throw new CameraError('CameraNotInitialized', 'takePicture was called before the camera was opened.');
    this.isTakingPicture = true;
    try {
      await this._step('takePicture');
    } finally {
      this.isTakingPicture = false;
    }
    this._shots++;
    return {
      path: `memory://${this.description.id}/photo${this._shots}.jpg`,
      mimeType: 'image/jpeg',
      data: new Blob([]),
    };
  }

  async release(): Promise<void> {
    if (this.isReleased) return;
    this.isReleased = true;
    await this._step('release');
    this._notify();
  }

  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** The camera stops by itself, as an unplugged device or one that never delivers a frame does. */
  failOnItsOwn(error: CameraError): void {
    this.failure = error;
    this.isInitialized = false;
    this.isReleased = true;
    this._notify();
  }

  previewFrame(): PreviewFrame | undefined {
    return undefined;
  }

  previewView(): HTMLElement | undefined {
    return undefined;
  }

  /** Lets the oldest held step of this kind finish. */
  finish(step: Step, error?: unknown): void {
    const i = this.held.findIndex((h) => h.step === step);
    if (i < 0) throw new Error(`No ${step} is waiting.`);
    const [h] = this.held.splice(i, 1);
    if (error === undefined) h.resolve();
    else h.reject(error);
  }

  private async _step(step: Step): Promise<void> {
    if (step !== 'setFlashMode') this.calls.push(step);
    if (this.hold.has(step)) {
      await new Promise<void>((resolve, reject) => this.held.push({ step, resolve, reject }));
    }
    const failure = this.failures.get(step);
    if (failure !== undefined) throw failure;
  }

  private _notify(): void {
    this._listeners.emit();
  }
}

/** A camera service with a scripted camera list; it keeps every controller it made. */
export class ScriptedCameraService implements CameraService {
  readonly controllers: ScriptedCameraController[] = [];
  /** Applied to every new controller before it is handed out. */
  configure: (c: ScriptedCameraController) => void = () => {};
  private _answer: Promise<CameraDescription[]> | undefined;
  private _resolveList: ((cameras: CameraDescription[]) => void) | undefined;
  private _rejectList: ((error: unknown) => void) | undefined;

  constructor(public cameras: CameraDescription[] = [BACK_CAMERA]) {}

  /** Makes the next listing wait until `answerList` or `failList`. */
  holdList(): void {
    this._answer = new Promise((resolve, reject) => {
      this._resolveList = resolve;
      this._rejectList = reject;
    });
  }

  answerList(cameras: CameraDescription[] = this.cameras): void {
    this._resolveList?.(cameras);
  }

  failList(error: unknown): void {
    this._rejectList?.(error);
  }

  availableCameras(): Promise<CameraDescription[]> {
    return this._answer ?? Promise.resolve([...this.cameras]);
  }

  createController(camera: CameraDescription, settings: CameraSettings): ScriptedCameraController {
    const c = new ScriptedCameraController(camera, settings);
    this.configure(c);
    this.controllers.push(c);
    return c;
  }

  get last(): ScriptedCameraController {
    const c = this.controllers.at(-1);
    if (!c) throw new Error('No controller was created.');
    return c;
  }
}

export const BACK_CAMERA: CameraDescription = { id: 'cam0', name: 'back camera', lensDirection: 'back' };
