/*
 * Drives the browser camera controller through start, capture, flash changes, stop and release in
 * a real browser page. Controllers come either from the page's own window or from a substitute
 * window that records the streams it hands over, so a test can still check tracks the controller
 * has let go. A typical test initialises a controller, disturbs it at a chosen moment, then checks
 * the error code, the state flags and that the tracks ended. Tests share no controller, and those
 * that finish with a live camera release it.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeCameraController } from '../../testkit/camera/conformance.ts';
import { type BrowserCameraController, BrowserCameraService, toCameraError } from './browser.ts';
import { CAMERA_SETTINGS, CameraError } from './port.ts';

/**
 * Takes the first camera listed, so the page must offer at least one; with an empty list `camera`
 * would be undefined.
 */
async function controller(): Promise<BrowserCameraController> {
  const service = new BrowserCameraService(window);
  const [camera] = await service.availableCameras();
  return service.createController(camera, CAMERA_SETTINGS) as BrowserCameraController;
}

/**
 * Written by hand because the substitute window of `controllerWith` has no way to list devices.
 */
const ANY_CAMERA = { id: '', name: 'camera', lensDirection: 'back' } as const;

/**
 * A controller on this window, with the camera's stream handed over by `open` (the real one by default)
 * and each new video element passed through `video`.
 */
function controllerWith(
  options: {
    open?: (c: MediaStreamConstraints) => Promise<MediaStream>;
    video?: (v: HTMLVideoElement) => void;
    startTimeoutMs?: number;
    /** An ImageCapture whose capabilities come once `frame` says so: a capture that waits for its frame. */
    frame?: Promise<void>;
  } = {},
) {
  const streams: MediaStream[] = [];
  // Wrapped in an arrow so that getUserMedia is called on `mediaDevices`; the browser rejects a
  // call detached from its object.
  const open = options.open ?? ((c) => navigator.mediaDevices.getUserMedia(c));
  // Has just the members given here. The cast hides that from the type checker, so code that reads
  // another window property gets undefined.
  const win = {
    navigator: {
      mediaDevices: {
        getUserMedia: async (c: MediaStreamConstraints) => {
          const stream = await open(c);
          // Recorded once `open` has answered, so a late stream is still caught and a refused one
          // adds nothing.
          streams.push(stream);
          return stream;
        },
      },
    },
    document: {
      createElement: (tag: string) => {
        const element = document.createElement(tag);
        // Runs before the element is handed out, so whatever the test patches is in place before
        // the controller can use it.
        if (element instanceof HTMLVideoElement) options.video?.(element);
        return element;
      },
    },
    ImageCapture: options.frame
      ? class {
          /**
           * The `!` is needed because the check on `options.frame` above does not carry into this
           * callback. The capabilities are an empty object, naming no photo setting.
           */
          getPhotoCapabilities = () => options.frame!.then(() => ({}));
        }
      : undefined,
  } as unknown as Window;
  const service = new BrowserCameraService(win, { startTimeoutMs: options.startTimeoutMs });
  const c = service.createController(ANY_CAMERA, CAMERA_SETTINGS) as BrowserCameraController;
  // A function, not a list: the streams arrive after this helper has returned, so the tracks are
  // collected at the time of asking.
  const tracks = () => streams.flatMap((s) => s.getTracks());
  return { c, tracks };
}

describeCameraController('browser (fake camera)', () => ({ controller }));

describe('browser camera', () => {
  it('lists the fake camera, opens it at 1280×720 and takes a JPEG', async () => {
    const c = await controller();
    expect(c.flashMode).toBe('auto');
    await c.initialize();
    expect(c.isInitialized).toBe(true);
    expect(c.previewFrame()).toMatchObject({ width: 1280, height: 720 });
    const changes: boolean[] = [];
    // Added after `initialize`, so `changes` holds the capture's notices alone: one as it begins,
    // one as it ends.
    c.addListener(() => changes.push(c.isTakingPicture));
    const photo = await c.takePicture();
    expect(changes).toEqual([true, false]);
    expect(photo.mimeType).toBe('image/jpeg');
    expect(photo.data.type).toBe('image/jpeg');
    // Decoding shows that the data really is an image of this size, which the type label alone
    // would not.
    const bitmap = await createImageBitmap(photo.data);
    expect([bitmap.width, bitmap.height]).toEqual([1280, 720]);
    await c.release();
  });

  it('keeps each flash mode it is set to, though the fake camera has no lamp', async () => {
    const c = await controller();
    await c.initialize();
    // Starts with 'off' because a new controller already reports 'auto'; this way each step is a
    // real change.
    for (const mode of ['off', 'always', 'torch', 'auto'] as const) {
      await c.setFlashMode(mode);
      expect(c.flashMode).toBe(mode);
    }
    await c.release();
  });

  it('release stops the tracks, can be repeated, and refuses later calls with a code', async () => {
    const c = await controller();
    await c.initialize();
    const video = c.previewView() as HTMLVideoElement;
    // Taken before the release, since a released controller gives no preview view to reach them
    // through.
    const tracks = (video.srcObject as MediaStream).getTracks();
    await c.release();
    await c.release();
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(c.previewFrame()).toBeUndefined();
    await expect(c.setFlashMode('off')).rejects.toMatchObject({ code: 'CameraReleased' });
    await expect(c.takePicture()).rejects.toMatchObject({ code: 'CameraNotInitialized' });
  });

  it('a release while the camera is being opened leaves nothing streaming', async () => {
    const c = await controller();
    // Not awaited, so that the release below arrives while the opening is still pending.
    const opening = c.initialize();
    await c.release();
    await expect(opening).rejects.toMatchObject({ code: 'CameraReleased' });
    expect(c.previewView()).toBeUndefined();
  });

  it('a release while the video starts leaves the camera uninitialised and stopped', async () => {
    const { c, tracks } = controllerWith({
      video: (v) => {
        const play = v.play.bind(v);
        // Releases at the very moment playback is asked for, which a timer could not hit reliably.
        // The original `play` is bound beforehand, as calling `v.play` in here would call this
        // function again.
        v.play = () => {
          void c.release();
          return play();
        };
      },
    });
    await expect(c.initialize()).rejects.toMatchObject({ code: 'CameraReleased' });
    expect(c.isInitialized).toBe(false);
    expect(tracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  it('a camera that gives no frame within its start-up time fails, and nothing streams on', async () => {
    // A canvas stream that is never painted delivers no frame.
    const { c, tracks } = controllerWith({
      open: async () => document.createElement('canvas').captureStream(0),
      startTimeoutMs: 200,
    });
    await expect(c.initialize()).rejects.toMatchObject({ code: 'CameraTimeout' });
    expect(c.failure?.code).toBe('CameraTimeout');
    // The failure alone brings the controller to the released state; the test never calls
    // `release`.
    expect([c.isInitialized, c.isReleased]).toEqual([false, true]);
    expect(tracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  it('a camera that does not answer within its start-up time fails, and its late answer is stopped', async () => {
    let answer: (s: MediaStream) => void = () => {};
    // A promise runs its executor at once, so `answer` is already the real resolve when it is
    // called below.
    const late = new Promise<MediaStream>((resolve) => (answer = resolve));
    const { c, tracks } = controllerWith({ open: () => late, startTimeoutMs: 200 });
    await expect(c.initialize()).rejects.toMatchObject({ code: 'CameraTimeout' });
    expect(c.isInitialized).toBe(false);
    const stream = document.createElement('canvas').captureStream(0);
    answer(stream);
    // Polled, because the late stream reaches the waiting code in later microtasks, not during
    // `answer`.
    await vi.waitFor(() => expect(stream.getTracks().map((t) => t.readyState)).toEqual(['ended']));
    expect(tracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('a track stopped under the page, which fires no ended, is noticed within a second and the listeners told', async () => {
    const { c, tracks } = controllerWith();
    await c.initialize();
    const seen: (string | undefined)[] = [];
    c.addListener(() => seen.push(c.failure?.code));
    tracks()[0].stop();
    await vi.waitFor(() => expect(seen).toContain('CameraStopped'), { timeout: 1000 });
    expect([c.isInitialized, c.isReleased]).toEqual([false, true]);
  });

  it('a track stopped under the page, which fires no ended, fails at the shutter instead of a dead frame', async () => {
    const { c, tracks } = controllerWith();
    await c.initialize();
    tracks()[0].stop();
    // Asked for straight after the stop, leaving no time for the loss to be noticed in the
    // background first.
    await expect(c.takePicture()).rejects.toMatchObject({ code: 'CameraStopped' });
    expect(c.failure?.code).toBe('CameraStopped');
    expect([c.isInitialized, c.isReleased]).toEqual([false, true]);
  });

  it.each([
    ['released', (c: BrowserCameraController) => void c.release(), 'kept'],
    ['stopped under the page', (_: unknown, track: MediaStreamTrack) => track.stop(), 'CameraStopped'],
  ] as const)('a camera %s while a capture waits for its frame', async (_, end, outcome) => {
    let frame = () => {};
    const { c, tracks } = controllerWith({ frame: new Promise<void>((r) => (frame = r)) });
    await c.initialize();
    // Not awaited here: the capture waits for `frame()`, which is called two lines down, so
    // awaiting it now would hang.
    const taking = c.takePicture();
    end(c, tracks()[0]);
    frame();
    if (outcome === 'kept') {
      // The scene it was pressed for, not a black frame: the fake camera's frames are bright somewhere.
      const bitmap = await createImageBitmap((await taking).data);
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // Pixels are four bytes each, red, green, blue, alpha. Every index with remainder 3 is
      // alpha, which is 255 even in a black picture and would pass the test by itself, so it is
      // skipped.
      expect(d.some((v, i) => i % 4 !== 3 && v > 64)).toBe(true);
      await c.release();
    } else await expect(taking).rejects.toMatchObject({ code: outcome });
    expect(tracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  // For a 1280×720 frame and a 3:4 view the width is min(1280, 720 × 3/4) = 540 at full height,
  // cutting 370 pixels from either side. A 16:9 view fits the frame exactly, so nothing is cut.
  it.each([
    ['a portrait view', 3 / 4, [540, 720]],
    ['a view as wide as the stream', 16 / 9, [1280, 720]],
    ['no view', undefined, [1280, 720]],
  ] as const)('the picture for %s is the part of the frame the view shows', async (_, viewAspect, size) => {
    const c = await controller();
    await c.initialize();
    const photo = await c.takePicture({ viewAspect });
    const bitmap = await createImageBitmap(photo.data);
    expect([bitmap.width, bitmap.height]).toEqual(size);
    await c.release();
  });

  it('a track that ends while streaming stops the camera and tells its listeners why', async () => {
    const { c, tracks } = controllerWith();
    await c.initialize();
    const seen: (string | undefined)[] = [];
    c.addListener(() => seen.push(c.failure?.code));
    // What the browser sends when the device is unplugged or taken by another app.
    tracks()[0].dispatchEvent(new Event('ended'));
    // Needs no waiting, since `dispatchEvent` runs its listeners before it returns.
    expect(seen).toEqual(['CameraStopped']);
    expect([c.isInitialized, c.isReleased]).toEqual([false, true]);
    expect(c.previewFrame()).toBeUndefined();
    // The made-up event does not end the track itself, so 'ended' here shows that the controller
    // stopped it.
    expect(tracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  it('two quick flash changes on a camera with a lamp: each reads at once, and the lamp ends as the last', async () => {
    const lamp: boolean[] = [];
    const { c } = controllerWith({
      open: async (constraints) => {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        const track = stream.getVideoTracks()[0];
        // Read before the method is replaced; reading it inside the replacement would recurse
        // without end.
        const caps = track.getCapabilities();
        track.getCapabilities = () => ({ ...caps, torch: true }) as MediaTrackCapabilities;
        // A lamp that takes its time, the first change longer than the second.
        const delays = [40, 0];
        track.applyConstraints = async (set) => {
          const on = (set?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
          await new Promise((r) => setTimeout(r, delays.shift()));
          // Noted when a change finishes, not when it is asked for. Sent side by side, the 0 ms
          // change would finish before the 40 ms one and give [false, true]; the expected [true,
          // false] needs the second to wait for the first.
          lamp.push(on === true);
        };
        return stream;
      },
    });
    await c.initialize();
    // Not awaited, so the next line reads the mode while the lamp is still changing.
    const first = c.setFlashMode('torch');
    expect(c.flashMode).toBe('torch');
    const second = c.setFlashMode('off');
    expect(c.flashMode).toBe('off');
    await Promise.all([first, second]);
    expect(lamp).toEqual([true, false]);
    await c.release();
  });

  it.each([
    ['NotAllowedError', 'CameraAccessDenied'],
    ['NotFoundError', 'CameraNotFound'],
    ['OverconstrainedError', 'CameraNotFound'],
    ['NotReadableError', 'CameraInUse'],
    ['SomethingElse', 'CameraFailed'],
  ])('a %s becomes %s', (name, code) => {
    // The second argument of DOMException is its name, which selects the code. A name without a
    // code of its own becomes CameraFailed, and the description keeps the name so the cause can
    // still be told.
    const e = toCameraError(new DOMException('what the browser said', name));
    expect(e).toBeInstanceOf(CameraError);
    expect([e.code, e.description]).toEqual([code, `${name}: what the browser said`]);
  });
});
