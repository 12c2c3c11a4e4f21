// A save's job: made from what the area shows, keyed so that equal moments paint equal files, painted
// by the one paint routine, and stamped with its facts. The page and the capture worker both use it.

import { stampPhoto } from '../../../lib/photo_proof/proof.ts';
import type { PhotoFile, PreviewFrame } from '../../../platform/camera/port.ts';
import type { PhotoClaimInput, RenderJob } from './capture_protocol.ts';
import { type CaptureOverlay, overlayAt } from './overlay.ts';
import { type AreaContent, type AreaSize, paintCaptureArea } from './paint.ts';
import { renderSize } from './types.ts';

/** Where the capture area lies: its size, and the screen width the preview's box is drawn for. */
export interface AreaGeometry {
  readonly area: AreaSize;
  readonly screenWidth: number;
}

/** What the area shows: the photo under review, or the live preview's frame, or (neither) the white box. */
export interface AreaShows {
  readonly photo?: PhotoFile;
  readonly frame?: PreviewFrame;
  /** Height of the preview's box per unit of its width. */
  readonly aspect: number;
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

/** The job for a photo under review: made at once, as painting ahead wants it. */
export function photoJob(
  photo: PhotoFile,
  geometry: AreaGeometry,
  scale: number,
  overlay: CaptureOverlay,
): RenderJob {
  return {
    ...jobBase(geometry, scale, overlay),
    hasCameraPicture: true,
    content: { kind: 'photo', photoId: photoId(photo), data: photo.data },
  };
}

/**
 * What the area shows now, as the renderer paints it at `scale`, with the overlay given: the photo, the
 * live preview's frame of the moment, or the white box.
 */
export async function captureJob(
  shows: AreaShows,
  geometry: AreaGeometry,
  scale: number,
  overlay: CaptureOverlay,
): Promise<RenderJob> {
  if (shows.photo) return photoJob(shows.photo, geometry, scale, overlay);
  const base = jobBase(geometry, scale, overlay);
  if (!shows.frame) return { ...base, hasCameraPicture: false, content: { kind: 'white' } };
  const bitmap = await createImageBitmap(shows.frame.image as ImageBitmapSource);
  const box = { screenWidth: geometry.screenWidth, aspect: shows.aspect };
  return { ...base, hasCameraPicture: true, content: { kind: 'frame', bitmap, box } };
}

function jobBase({ area }: AreaGeometry, scale: number, overlay: CaptureOverlay) {
  const { width, height } = renderSize(area.width, area.height, scale);
  return { width, height, scale, area: { width: area.width, height: area.height }, ...overlay };
}

/** Decoded photos a worker keeps for the jobs that name them, newest last; an older one is decoded again. */
export const KEPT_PHOTOS = 4;

/** The key of a job: equal keys paint equal files. Frames are never equal. */
export function jobKey(job: RenderJob): string {
  const c = job.content;
  if (c.kind === 'frame') return '';
  const content = c.kind === 'photo' ? ['photo', c.photoId] : [c.kind];
  return JSON.stringify([
    job.width,
    job.height,
    job.scale,
    job.area,
    job.lines,
    content,
    job.facts ?? null,
    job.hasCameraPicture,
  ]);
}

/** What the job's signature claims. */
export function claimOf(job: RenderJob): PhotoClaimInput {
  return { facts: job.facts, hasCameraPicture: job.hasCameraPicture };
}

/**
 * Paints a job at its scale onto an opaque canvas: black, then the area as the screen paints it. A photo
 * job needs its photo: without it there is nothing true to paint.
 */
export function paintJob(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  job: RenderJob,
  photo: ImageBitmap | undefined,
): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, job.width, job.height);
  ctx.scale(job.scale, job.scale);
  let content: AreaContent = { kind: 'white' };
  if (job.content.kind === 'photo') {
    if (!photo) throw new Error('The photo of the review could not be decoded.');
    content = { kind: 'photo', image: photo, width: photo.width, height: photo.height };
  } else if (job.content.kind === 'frame' && job.content.bitmap.width > 0) {
    const f = job.content.bitmap;
    content = { kind: 'preview', frame: { image: f, width: f.width, height: f.height }, ...job.content.box };
  }
  paintCaptureArea(ctx, job.area, content, job.lines);
  if (job.content.kind === 'frame') job.content.bitmap.close();
}

/** What an encoded image keeps of its encoder's chunks: the image itself, nothing an engine adds of its own. */
const IMAGE_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);

/**
 * The encoder's PNG with only its image chunks: an engine's private chunks (Firefox writes a `deBG`)
 * say nothing the photo means to say. Bytes that do not walk as chunks are left as they came.
 */
function imageChunksOnly(png: Uint8Array): Uint8Array {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const kept: Uint8Array[] = [png.subarray(0, 8)];
  let dropped = false;
  for (let at = 8; at < png.length; ) {
    if (at + 12 > png.length) return png;
    const end = at + 12 + view.getUint32(at);
    if (end > png.length) return png;
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (IMAGE_CHUNKS.has(type)) kept.push(png.subarray(at, end));
    else dropped = true;
    at = end;
  }
  if (!dropped) return png;
  const out = new Uint8Array(kept.reduce((n, p) => n + p.length, 0));
  let w = 0;
  for (const p of kept) {
    out.set(p, w);
    w += p.length;
  }
  return out;
}

/** The encoded image, its image chunks only, with the job's metadata; when it takes none, as encoded, and why. */
export function stampJob(encoded: Uint8Array, job: RenderJob): { png: Uint8Array; stampError?: string } {
  const png = imageChunksOnly(encoded);
  if (!job.facts) return { png };
  try {
    return { png: stampPhoto(png, { ...job.facts, hasCameraPicture: job.hasCameraPicture }) };
  } catch (e) {
    return { png, stampError: String(e) };
  }
}

/** A review's job for the second of `at`: its template with the clock line and facts of that moment. */
export function jobAt(template: RenderJob, at: number): RenderJob {
  return { ...template, ...overlayAt(new Date(at), template.lines[1], template.facts?.fix ?? undefined) };
}
