import { KindError } from '../../lib/errors.ts';

/** One camera as the service lists it. */
export interface CameraDescription {
  /** Stable id of the device (may be empty before the user has granted camera access). */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: 'front' | 'back' | 'external';
}

/** In the camera service's order. */
export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

export interface CameraSettings {
  readonly resolutionPreset: 'high';
  readonly enableAudio: boolean;
  readonly imageFormat: 'jpeg';
}

/** What every controller of the camera page is created with. */
export const CAMERA_SETTINGS: CameraSettings = {
  resolutionPreset: 'high',
  enableAudio: false,
  imageFormat: 'jpeg',
};

/** A taken picture: the encoded file and where it can be shown from. */
export interface PhotoFile {
  /** Where the picture is kept: a file path on a device, a name where it is held in memory. */
  readonly path: string;
  readonly mimeType: string;
  readonly data: Blob;
}

export interface CaptureOptions {
  /** Width to height of the view the preview fills, cutting off what does not fit. */
  readonly viewAspect?: number;
}

/** The current frame of a live preview, ready to be drawn. */
export interface PreviewFrame {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

/** Stable codes of camera failures. */
export type CameraErrorCode =
  | 'CameraAccessDenied'
  | 'CameraNotFound'
  | 'CameraInUse'
  | 'CameraNotSupported'
  | 'CameraNotInitialized'
  | 'CameraReleased'
  | 'CaptureFailed'
  | 'CameraStopped'
  | 'CameraTimeout'
  | 'CameraFailed';

/** A failure of the camera service; anything else a controller throws is a fault of the caller. */
export class CameraError extends KindError<CameraErrorCode> {
  override readonly name = 'CameraError';

  constructor(
    code: CameraErrorCode,
    readonly description: string,
  ) {
    super(code, `${code}: ${description}`);
  }

  /** The kind under the name the camera service gives it. */
  get code(): CameraErrorCode {
    return this.kind;
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}

/** The camera service's handle on one open camera. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  /** A released controller keeps reporting its last state; it can no longer be changed. */
  readonly isReleased: boolean;
  /**
   * Why the camera stopped by itself (the device went away, or it gave no frame within its start-up
   * time): the controller is then released and not initialised. Reported through the listeners.
   */
  readonly failure: CameraError | undefined;
  /** A new controller reports auto until its mode is set; then the mode last asked for, from the asking on. */
  readonly flashMode: FlashMode;
  /** The id of the device that streams, once it does, where the service can tell. */
  readonly deviceId?: string | undefined;
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /**
   * The picture as the preview showed it: the part of the frame that a view of `viewAspect` (width to
   * height) filled with the live preview. Without it, the whole frame.
   */
  takePicture(options?: CaptureOptions): Promise<PhotoFile>;
  /** Stops the device; releasing again does nothing. */
  release(): Promise<void>;
  /** Called after every change of the values above. */
  addListener(listener: () => void): () => void;
  /** The frame to show now, or none while nothing is streaming. */
  previewFrame(): PreviewFrame | undefined;
  /**
   * The camera's own live preview, for the page to place: filled with the frames as they come and
   * showing nothing before the first. None once released, or where the service has no such view.
   */
  previewView(): HTMLElement | undefined;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}
