// Paints the capture area for saving, encodes it as PNG and stamps its metadata, off the page's main
// thread. It runs the same paint routine as the screen. Images painted ahead (the review's, and the one
// for the clock's next second) go back to the page, which keeps them for a confirm.

import {
  KEPT_PHOTOS,
  paintJob,
  type RenderJob,
  stampJob,
  type WorkerReply,
  type WorkerRequest,
} from './capture_renderer.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** Decoded photos by id, newest last. Each job carries its photo, so one let go is decoded again. */
const photos = new Map<number, Promise<ImageBitmap>>();

function photoOf(job: RenderJob): Promise<ImageBitmap> | undefined {
  const c = job.content;
  if (c.kind !== 'photo') return undefined;
  let photo = photos.get(c.photoId);
  if (!photo) {
    photo = createImageBitmap(c.data);
    // A photo that failed to decode is tried again by the next job.
    photo.catch(() => photos.delete(c.photoId));
  }
  photos.delete(c.photoId);
  photos.set(c.photoId, photo);
  for (const [id, kept] of photos) {
    if (photos.size <= KEPT_PHOTOS) break;
    photos.delete(id);
    void kept.then(
      (b) => b.close(),
      () => {},
    );
  }
  return photo;
}

async function render(job: RenderJob): Promise<WorkerReply & { buffer: ArrayBuffer }> {
  const canvas = new OffscreenCanvas(job.width, job.height);
  const bitmap = await photoOf(job);
  paintJob(canvas.getContext('2d', { alpha: false })!, job, bitmap);
  const encoded = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const { png, stampError } = stampJob(encoded, job);
  const whole = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength;
  return { id: 0, buffer: (whole ? png : png.slice()).buffer as ArrayBuffer, stampError };
}

/**
 * Images painted ahead are painted one after another, each behind the messages already waiting, so the
 * first is not slowed by the second and a take on demand starts between two of them.
 */
let queue: Promise<unknown> = Promise.resolve();
function paintAhead(job: RenderJob): ReturnType<typeof render> {
  const png = queue.then(() => new Promise((r) => setTimeout(r, 0))).then(() => render(job));
  queue = png.catch(() => {});
  return png;
}

function forget(photoId: number): void {
  const photo = photos.get(photoId);
  photos.delete(photoId);
  void photo?.then(
    (b) => b.close(),
    () => {},
  );
}

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const m = e.data;
  if (m.type === 'forget') return forget(m.photoId);
  try {
    const { buffer, stampError } = await (m.type === 'prepare' ? paintAhead(m.job) : render(m.job));
    scope.postMessage({ id: m.id, buffer, stampError } satisfies WorkerReply, [buffer]);
  } catch (error) {
    scope.postMessage({ id: m.id, error: String(error) } satisfies WorkerReply);
  }
};
