import { type CaptureFacts, stampPhoto } from '../../../lib/photo_proof/proof.ts';
import { type AreaContent, type AreaSize, paintCaptureArea } from './paint.ts';

/**
 * What a save paints: the area's inputs, the pixel size at the render scale, and what the file says about
 * itself. The lines and the facts come from one moment, so the metadata names what is painted.
 */
export interface RenderJob {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly area: AreaSize;
  readonly lines: readonly (string | undefined)[];
  /** Stamped into the PNG; none leaves it as encoded. */
  readonly facts?: CaptureFacts;
  readonly content: /** The photo travels with every job, so whoever paints it has it, whatever it was told before. */
    | { readonly kind: 'photo'; readonly photoId: number; readonly data: Blob }
    | { readonly kind: 'white' }
    /** The live preview's frame of the moment, in its white box. */
    | { readonly kind: 'frame'; readonly bitmap: ImageBitmap; readonly box: PreviewBox };
}

export interface PreviewBox {
  readonly screenWidth: number;
  readonly aspect: number;
}

export type WorkerRequest =
  /** The photo's review is over: its decoded image goes. */
  | { readonly type: 'forget'; readonly photoId: number }
  /** Paints a job ahead; answered with its image once the images asked for ahead before it are done. */
  | { readonly type: 'prepare'; readonly id: number; readonly job: RenderJob }
  | { readonly type: 'take'; readonly id: number; readonly job: RenderJob };

export type WorkerReply = {
  readonly id: number;
  readonly buffer?: ArrayBuffer;
  readonly error?: string;
  /** Why the image went out without its metadata. */
  readonly stampError?: string;
};

/** Decoded photos a worker keeps for the jobs that name them, newest last; an older one is decoded again. */
export const KEPT_PHOTOS = 4;

/** Images painted ahead and kept: the review's current one and the one for the clock's next second. */
export const KEPT_IMAGES = 2;

/** The key of a job: equal keys paint equal files. Frames are never equal. */
export function jobKey(job: RenderJob): string {
  const c = job.content;
  if (c.kind === 'frame') return '';
  const content = c.kind === 'photo' ? ['photo', c.photoId] : [c.kind];
  return JSON.stringify([job.width, job.height, job.scale, job.area, job.lines, content, job.facts ?? null]);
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

/** The encoded image with the job's metadata; when it takes none, as encoded, and why. */
export function stampJob(png: Uint8Array, job: RenderJob): { png: Uint8Array; stampError?: string } {
  if (!job.facts) return { png };
  try {
    return { png: stampPhoto(png, job.facts) };
  } catch (e) {
    return { png, stampError: String(e) };
  }
}

interface Rendered {
  readonly png: Uint8Array;
  readonly stampError?: string;
}

/**
 * The save side of the capture area: one worker that paints and encodes, shared by all camera pages.
 * Images painted ahead come back to the page and wait here, so a confirm that finds one does not queue
 * behind the worker's next job. Where the browser cannot run a worker, the page paints and encodes on
 * its own.
 */
export class CaptureRenderer {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve(r: Rendered): void; reject(e: Error): void }>();
  /** Images painted ahead by key, least recently wanted first, with the photo each shows. */
  private readonly _ahead = new Map<string, Promise<Rendered>>();
  private readonly _aheadPhoto = new Map<string, number>();
  /** Takes that found their image painted ahead, takes painted on demand, and images painted ahead. */
  readonly counts = { prepared: 0, onDemand: 0, paintedAhead: 0 };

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
      if (e.data.buffer)
        waiting.resolve({ png: new Uint8Array(e.data.buffer), stampError: e.data.stampError });
      else waiting.reject(new Error(`Rendering the capture area failed: ${e.data.error}`));
    };
    w.onerror = (e) => {
      for (const waiting of this._waiting.values())
        waiting.reject(new Error(`The capture renderer stopped: ${e.message}`));
      this._waiting.clear();
      this._ahead.clear();
      this._aheadPhoto.clear();
      this._worker = undefined;
    };
    this._worker = w;
    return w;
  }

  /** Starts the worker ahead of the first save. */
  warmUp(): void {
    try {
      this._get();
    } catch {
      // `take` paints on the page.
    }
  }

  /**
   * Paints a job ahead unless its image is already kept; a `take` of an equal job then gets it. The
   * images of the latest `KEPT_IMAGES` jobs prepared or kept stay.
   */
  prepare(job: RenderJob): void {
    const key = jobKey(job);
    if (!key || this.keep(job)) return;
    let png: Promise<Rendered>;
    try {
      png = this._ask((id) => ({ type: 'prepare', id, job }));
    } catch {
      return;
    }
    png.catch(() => {});
    this._ahead.set(key, png);
    if (job.content.kind === 'photo') this._aheadPhoto.set(key, job.content.photoId);
    for (const k of this._ahead.keys()) if (this._ahead.size > KEPT_IMAGES) this._drop(k);
    this.counts.paintedAhead++;
  }

  /** Keeps a job's image, if it was painted ahead, as the most recently wanted. Whether it was. */
  keep(job: RenderJob): boolean {
    const key = jobKey(job);
    const png = this._ahead.get(key);
    if (!png) return false;
    this._ahead.delete(key);
    this._ahead.set(key, png);
    return true;
  }

  /** Lets go of what is kept for a photo whose review is over: its images painted ahead, its decoding. */
  forget(photoId: number): void {
    for (const [key, id] of this._aheadPhoto) if (id === photoId) this._drop(key);
    try {
      this._worker?.postMessage({ type: 'forget', photoId } satisfies WorkerRequest);
    } catch {
      // A worker that cannot take messages holds nothing.
    }
  }

  /** How many images painted ahead are kept. */
  get keptImages(): number {
    return this._ahead.size;
  }

  private _drop(key: string): void {
    this._ahead.delete(key);
    this._aheadPhoto.delete(key);
  }

  /** Resolves once every image kept from painting ahead is done (or failed). */
  async idle(): Promise<void> {
    await Promise.allSettled(this._ahead.values());
  }

  /** The job as PNG file bytes, with its metadata. */
  async take(job: RenderJob): Promise<Uint8Array> {
    const { png, stampError } = await this._render(job);
    // The photo matters more than what it says about itself.
    if (stampError) console.log(`Error adding the photo metadata: ${stampError}`);
    return png;
  }

  private async _render(job: RenderJob): Promise<Rendered> {
    const key = jobKey(job);
    const ahead = this._ahead.get(key);
    if (ahead) {
      try {
        const rendered = await ahead;
        this.counts.prepared++;
        // The kept image stays for a second press after a failed save; the caller gets its own copy.
        return { ...rendered, png: rendered.png.slice() };
      } catch {
        if (this._ahead.get(key) === ahead) this._drop(key);
      }
    }
    this.counts.onDemand++;
    // A frame goes to the worker as a copy, so the page can still paint it if the worker fails.
    try {
      return await this._ask((id) => ({ type: 'take', id, job }));
    } catch (e) {
      console.log(`Painting the capture area on the page: ${e}`);
      return await this._paintOnPage(job);
    } finally {
      if (job.content.kind === 'frame') job.content.bitmap.close();
    }
  }

  private async _paintOnPage(job: RenderJob): Promise<Rendered> {
    const canvas = document.createElement('canvas');
    canvas.width = job.width;
    canvas.height = job.height;
    const photo =
      job.content.kind === 'photo'
        ? await createImageBitmap(job.content.data).catch(() => undefined)
        : undefined;
    try {
      paintJob(canvas.getContext('2d', { alpha: false })!, job, photo);
    } finally {
      photo?.close();
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The capture area could not be encoded.');
    return stampJob(new Uint8Array(await blob.arrayBuffer()), job);
  }

  /** Posts a request that the worker answers with an image; throws at once when no worker can run. */
  private _ask(message: (id: number) => WorkerRequest): Promise<Rendered> {
    const worker = this._get();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage(message(id));
    });
  }
}

export const captureRenderer = new CaptureRenderer();
