import type { AreaSize } from './paint.ts';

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

/** The key of a job: equal keys paint equal images. Frames are never equal. */
export function jobKey(job: RenderJob): string {
  if (job.content.kind === 'frame') return '';
  return JSON.stringify([job.width, job.height, job.scale, job.area, job.lines, job.content]);
}

/** The save side of the capture area: one worker that paints and encodes, shared by all camera pages. */
export class CaptureRenderer {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();

  private _get(): Worker {
    if (this._worker) return this._worker;
    const w = new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' });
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

  /** Starts the worker ahead of the first save. */
  warmUp(): void {
    this._get();
  }

  /** Hands the worker the review's photo file; later jobs name it by id. */
  setPhoto(photoId: number, data: Blob): void {
    this._get().postMessage({ type: 'photo', photoId, data } satisfies WorkerRequest);
  }

  /** Paints a job ahead; a `take` of an equal job then gets its result. */
  prepare(job: RenderJob): void {
    const key = jobKey(job);
    if (key) this._get().postMessage({ type: 'prepare', key, job } satisfies WorkerRequest);
  }

  /** The job as PNG file bytes. */
  take(job: RenderJob): Promise<Uint8Array> {
    const id = this._nextId++;
    const transfer = job.content.kind === 'frame' ? [job.content.bitmap] : [];
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._get().postMessage({ type: 'take', id, key: jobKey(job), job } satisfies WorkerRequest, transfer);
    });
  }
}

export const captureRenderer = new CaptureRenderer();
