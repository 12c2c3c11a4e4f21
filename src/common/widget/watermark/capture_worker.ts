// Paints the capture area for saving and encodes it as PNG, off the page's main thread. It runs the same
// paint routine as the screen. The review's image is painted ahead whenever its inputs change, so a
// confirm usually finds its PNG ready.

import {
  KEPT_PHOTOS,
  paintJob,
  type RenderJob,
  type WorkerReply,
  type WorkerRequest,
} from './capture_renderer.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const photos = new Map<number, Promise<ImageBitmap | undefined>>();
let prepared: { key: string; png: Promise<ArrayBuffer> } | undefined;

async function render(job: RenderJob): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(job.width, job.height);
  const bitmap = job.content.kind === 'photo' ? await photos.get(job.content.photoId) : undefined;
  paintJob(canvas.getContext('2d', { alpha: false })!, job, bitmap);
  return (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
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
  if (m.type === 'prepare') {
    const png = render(m.job);
    png.catch(() => {});
    prepared = { key: m.key, png };
    return;
  }
  try {
    const ready = prepared?.key === m.key ? prepared.png : undefined;
    // The prepared image stays for a second press after a failed save; the page gets its own copy.
    const buffer = ready ? (await ready).slice(0) : await render(m.job);
    reply({ id: m.id, buffer }, [buffer]);
  } catch (error) {
    reply({ id: m.id, error: String(error) });
  }
};
