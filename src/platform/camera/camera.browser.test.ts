import { describe, expect, it } from 'vitest';
import { type BrowserCameraController, BrowserCameraService, toCameraError } from './browser.ts';
import { CAMERA_SETTINGS, CameraError } from './port.ts';

async function controller(): Promise<BrowserCameraController> {
  const service = new BrowserCameraService(window);
  const [camera] = await service.availableCameras();
  return service.createController(camera, CAMERA_SETTINGS) as BrowserCameraController;
}

describe('browser camera', () => {
  it('lists the fake camera, opens it at 1280×720 and takes a JPEG', async () => {
    const c = await controller();
    expect(c.flashMode).toBe('auto');
    await c.initialize();
    expect(c.isInitialized).toBe(true);
    expect(c.previewFrame()).toMatchObject({ width: 1280, height: 720 });
    const changes: boolean[] = [];
    c.addListener(() => changes.push(c.isTakingPicture));
    const photo = await c.takePicture();
    expect(changes).toEqual([true, false]);
    expect(photo.mimeType).toBe('image/jpeg');
    expect(photo.data.type).toBe('image/jpeg');
    const bitmap = await createImageBitmap(photo.data);
    expect([bitmap.width, bitmap.height]).toEqual([1280, 720]);
    await c.release();
  });

  it('keeps each flash mode it is set to, though the fake camera has no lamp', async () => {
    const c = await controller();
    await c.initialize();
    for (const mode of ['off', 'always', 'torch', 'auto'] as const) {
      await c.setFlashMode(mode);
      expect(c.flashMode).toBe(mode);
    }
    await c.release();
  });

  it('release stops the tracks, can be repeated, and refuses later calls with a code', async () => {
    const c = await controller();
    await c.initialize();
    const video = c.video!;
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
    const opening = c.initialize();
    await c.release();
    await expect(opening).rejects.toMatchObject({ code: 'CameraReleased' });
    expect(c.video).toBeUndefined();
  });

  it.each([
    ['NotAllowedError', 'CameraAccessDenied'],
    ['NotFoundError', 'CameraNotFound'],
    ['OverconstrainedError', 'CameraNotFound'],
    ['NotReadableError', 'CameraInUse'],
    ['SomethingElse', 'CameraFailed'],
  ])('a %s becomes %s', (name, code) => {
    const e = toCameraError(new DOMException('what the browser said', name));
    expect(e).toBeInstanceOf(CameraError);
    expect([e.code, e.description]).toEqual([code, `${name}: what the browser said`]);
  });
});
