// Paints the capture area for saving and encodes it as PNG, off the page's main thread. It runs the same
// paint routine as the screen. Images painted ahead (the review's, and the one for the clock's next
// second) go back to the page, which keeps them for a confirm.

import {
  KEPT_PHOTOS,
  paintJob,
  type RenderJob,
  type WorkerReply,
  type WorkerRequest,
} from './capture_renderer.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const photos = new Map<number, Promise<ImageBitmap | undefined>>();

async function render(job: RenderJob): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(job.width, job.height);
  const bitmap = job.content.kind === 'photo' ? await photos.get(job.content.photoId) : undefined;
  paintJob(canvas.getContext('2d', { alpha: false })!, job, bitmap);
  return (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
}

/**
 * Images painted ahead are painted one after another, each behind the messages already waiting, so the
 * first is not slowed by the second and a take on demand starts between two of them.
 */
let queue: Promise<unknown> = Promise.resolve();
function paintAhead(job: RenderJob): Promise<ArrayBuffer> {
  const png = queue.then(() => new Promise((r) => setTimeout(r, 0))).then(() => render(job));
  queue = png.catch(() => {});
  return png;
}

function reply(message: WorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const m = e.data;
  if (m.type === 'photo') {
    photos.set(
      m.photoId,
      createImageBitmap(m.data).catch(() => undefined),
    );
    for (const id of photos.keys()) if (photos.size > KEPT_PHOTOS) photos.delete(id);
    return;
  }
  try {
    const buffer = await (m.type === 'prepare' ? paintAhead(m.job) : render(m.job));
    reply({ id: m.id, buffer }, [buffer]);
  } catch (error) {
    reply({ id: m.id, error: String(error) });
  }
};
