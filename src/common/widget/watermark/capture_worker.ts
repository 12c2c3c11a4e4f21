// Paints the capture area for saving and encodes it as PNG, off the page's main thread. It runs the same
// paint routine as the screen. The review's image is painted ahead whenever its inputs change, so a
// confirm usually finds its PNG ready.

import type { RenderJob, WorkerReply, WorkerRequest } from './capture_renderer.ts';
import { type AreaContent, paintCaptureArea } from './paint.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let photo: { id: number; bitmap: Promise<ImageBitmap | undefined> } | undefined;
let prepared: { key: string; png: Promise<ArrayBuffer> } | undefined;

async function render(job: RenderJob): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(job.width, job.height);
  const ctx = canvas.getContext('2d', { alpha: false })!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, job.width, job.height);
  ctx.scale(job.scale, job.scale);
  let content: AreaContent = { kind: 'white' };
  if (job.content.kind === 'photo') {
    const bitmap = photo?.id === job.content.photoId ? await photo.bitmap : undefined;
    if (bitmap) content = { kind: 'photo', image: bitmap, width: bitmap.width, height: bitmap.height };
  } else if (job.content.kind === 'frame') {
    const f = job.content.bitmap;
    content = { kind: 'preview', frame: { image: f, width: f.width, height: f.height }, ...job.content.box };
  }
  paintCaptureArea(ctx, job.area, content, job.lines);
  if (job.content.kind === 'frame') job.content.bitmap.close();
  return (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
}

function reply(message: WorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const m = e.data;
  if (m.type === 'photo') {
    photo = { id: m.photoId, bitmap: createImageBitmap(m.data).catch(() => undefined) };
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
