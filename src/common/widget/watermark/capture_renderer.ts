import { type AreaContent, type AreaSize, paintCaptureArea } from './paint.ts';

/** What a save paints: the area's inputs, and the pixel size at the render scale. */
export interface RenderJob {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly area: AreaSize;
  readonly lines: readonly (string | undefined)[];
  readonly content:
    | { readonly kind: 'photo'; readonly photoId: number }
    | { readonly kind: 'white' }
    /** The live preview's frame of the moment, in its white box. */
    | { readonly kind: 'frame'; readonly bitmap: ImageBitmap; readonly box: PreviewBox };
}

export interface PreviewBox {
  readonly screenWidth: number;
  readonly aspect: number;
}

export type WorkerRequest =
  | { readonly type: 'photo'; readonly photoId: number; readonly data: Blob }
  | { readonly type: 'prepare'; readonly key: string; readonly job: RenderJob }
  | { readonly type: 'take'; readonly id: number; readonly key: string; readonly job: RenderJob };

export type WorkerReply = { readonly id: number; readonly buffer?: ArrayBuffer; readonly error?: string };

/** Photos kept for reviews, newest last: pages covered by another page keep theirs. */
export const KEPT_PHOTOS = 4;

/** The key of a job: equal keys paint equal images. Frames are never equal. */
export function jobKey(job: RenderJob): string {
  if (job.content.kind === 'frame') return '';
  return JSON.stringify([job.width, job.height, job.scale, job.area, job.lines, job.content]);
}

/** Paints a job at its scale onto an opaque canvas: black, then the area as the screen paints it. */
export function paintJob(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  job: RenderJob,
  photo: ImageBitmap | undefined,
): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, job.width, job.height);
  ctx.scale(job.scale, job.scale);
  let content: AreaContent = { kind: 'white' };
  if (job.content.kind === 'photo' && photo) {
    content = { kind: 'photo', image: photo, width: photo.width, height: photo.height };
  } else if (job.content.kind === 'frame' && job.content.bitmap.width > 0) {
    const f = job.content.bitmap;
    content = { kind: 'preview', frame: { image: f, width: f.width, height: f.height }, ...job.content.box };
  }
  paintCaptureArea(ctx, job.area, content, job.lines);
  if (job.content.kind === 'frame') job.content.bitmap.close();
}

/**
 * The save side of the capture area: one worker that paints and encodes, shared by all camera pages.
 * Where the browser cannot run it, the page paints and encodes on its own.
 */
export class CaptureRenderer {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _photos = new Map<number, Blob>();
  private readonly _waiting = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();

  constructor(
    private readonly _makeWorker: () => Worker = () =>
      new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  private _get(): Worker {
    if (this._worker) return this._worker;
    const w = this._makeWorker();
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      const waiting = this._waiting.get(e.data.id);
      this._waiting.delete(e.data.id);
      if (!waiting) return;
      if (e.data.buffer) waiting.resolve(new Uint8Array(e.data.buffer));
      else waiting.reject(new Error(`Rendering the capture area failed: ${e.data.error}`));
    };
    w.onerror = (e) => {
      for (const waiting of this._waiting.values())
        waiting.reject(new Error(`The capture renderer stopped: ${e.message}`));
      this._waiting.clear();
      this._worker = undefined;
    };
    this._worker = w;
    return w;
  }

  private _post(message: WorkerRequest): void {
    try {
      this._get().postMessage(message);
    } catch {
      // Without a worker nothing is painted ahead; `take` paints on the page.
    }
  }

  /** Starts the worker ahead of the first save. */
  warmUp(): void {
    try {
      this._get();
    } catch {
      // `take` paints on the page.
    }
  }

  /** Hands the worker the review's photo file; later jobs name it by id. */
  setPhoto(photoId: number, data: Blob): void {
    this._photos.set(photoId, data);
    for (const id of this._photos.keys()) if (this._photos.size > KEPT_PHOTOS) this._photos.delete(id);
    this._post({ type: 'photo', photoId, data });
  }

  /** Paints a job ahead; a `take` of an equal job then gets its result. */
  prepare(job: RenderJob): void {
    const key = jobKey(job);
    if (key) this._post({ type: 'prepare', key, job });
  }

  /** The job as PNG file bytes. */
  async take(job: RenderJob): Promise<Uint8Array> {
    try {
      return await this._takeFromWorker(job);
    } catch (e) {
      console.log(`Painting the capture area on the page: ${e}`);
      return this._paintOnPage(job);
    }
  }

  private async _paintOnPage(job: RenderJob): Promise<Uint8Array> {
    const canvas = document.createElement('canvas');
    canvas.width = job.width;
    canvas.height = job.height;
    const data = job.content.kind === 'photo' ? this._photos.get(job.content.photoId) : undefined;
    const photo = data ? await createImageBitmap(data).catch(() => undefined) : undefined;
    paintJob(canvas.getContext('2d', { alpha: false })!, job, photo);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The capture area could not be encoded.');
    return new Uint8Array(await blob.arrayBuffer());
  }

  private _takeFromWorker(job: RenderJob): Promise<Uint8Array> {
    const worker = this._get();
    const id = this._nextId++;
    const transfer = job.content.kind === 'frame' ? [job.content.bitmap] : [];
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage({ type: 'take', id, key: jobKey(job), job } satisfies WorkerRequest, transfer);
    });
  }
}

export const captureRenderer = new CaptureRenderer();
