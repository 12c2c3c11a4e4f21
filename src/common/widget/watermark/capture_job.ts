import type { PhotoFile } from '../../../platform/camera/port.ts';
import type { RenderJob } from './capture_renderer.ts';
import type { CaptureOverlay } from './overlay.ts';
import type { AreaSize } from './paint.ts';
import type { _WatermarkPhotoState } from './state.ts';
import { renderSize } from './types.ts';

/** Where the capture area lies: its size, and the screen width the preview's box is drawn for. */
export interface AreaGeometry {
  readonly area: AreaSize;
  readonly screenWidth: number;
}

const photoIds = new WeakMap<PhotoFile, number>();
let nextPhotoId = 1;

/** A number for a photo, the same for as long as the photo lives: what jobs and kept images name it by. */
export function photoId(photo: PhotoFile): number {
  let id = photoIds.get(photo);
  if (id === undefined) {
    id = nextPhotoId++;
    photoIds.set(photo, id);
  }
  return id;
}

/**
 * What the area shows now, as the renderer paints it at `scale`, with the overlay given: the photo, the
 * live preview's frame of the moment, or the white box. Saving and painting ahead both make their jobs
 * here, so equal moments make equal jobs.
 */
export async function captureJob(
  state: _WatermarkPhotoState,
  { area, screenWidth }: AreaGeometry,
  scale: number,
  overlay: CaptureOverlay,
): Promise<RenderJob> {
  const { width, height } = renderSize(area.width, area.height, scale);
  const base = { width, height, scale, area: { width: area.width, height: area.height }, ...overlay };
  const { content, photo } = state.snapshot().page;
  if (photo)
    return {
      ...base,
      hasCameraPicture: true,
      content: { kind: 'photo', photoId: photoId(photo), data: photo.data },
    };
  const frame = content === 'preview' ? state._controller?.previewFrame() : undefined;
  if (!frame) return { ...base, hasCameraPicture: false, content: { kind: 'white' } };
  const bitmap = await createImageBitmap(frame.image as ImageBitmapSource);
  const box = { screenWidth, aspect: state.widget.previewAspect };
  return { ...base, hasCameraPicture: true, content: { kind: 'frame', bitmap, box } };
}
