import { messageOf } from '../../../lib/errors.ts';
import { type CaptureFacts, stampPhoto } from '../../../lib/photo_proof/proof.ts';
import type { HostPhotoSigner } from '../../../platform/credentials/port.ts';
import { overlayAt } from './overlay.ts';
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
  /**
   * Whether the area holds a picture from the camera (the photo, or the live frame); false for the white
   * box. The file's metadata says so, and so must anything that signs it.
   */
  readonly hasCameraPicture: boolean;
  readonly content: /** The photo travels with every job, so whoever paints it has it, whatever it was told before. */
    | { readonly kind: 'photo'; readonly photoId: number; readonly data: Blob }
    | { readonly kind: 'white' }
    /** The live preview's frame of the moment, in its white box. */
    | { readonly kind: 'frame'; readonly bitmap: ImageBitmap; readonly box: PreviewBox };
}

interface PreviewBox {
  readonly screenWidth: number;
  readonly aspect: number;
}

export type WorkerRequest =
  /**
   * Who signs the photos: the host, with this chain, or (null) the device key. Told once, first; the
   * worker signs nothing before it knows.
   */
  | { readonly type: 'signer'; readonly chain: readonly Uint8Array[] | null }
  /** The host's answer to a `sign` the worker asked for. */
  | {
      readonly type: 'signed';
      readonly id: number;
      readonly signature?: Uint8Array;
      readonly chain?: readonly Uint8Array[];
      readonly error?: string;
    }
  /**
   * What a review paints each second, but for the clock line: its photo, address, fix and size. Replaces
   * the review's last one, and the images painted for that.
   */
  | { readonly type: 'review'; readonly review: number; readonly template: RenderJob }
  /**
   * The review's clock shows the second of `at`: its image and the next second's are wanted. Answered
   * with those not painted for the review before, and the keys of the two.
   */
  | { readonly type: 'second'; readonly id: number; readonly review: number; readonly at: number }
  /** The job's image, painted now. */
  | { readonly type: 'take'; readonly id: number; readonly job: RenderJob }
  /** The review is over: its images and its decoded photo go. */
  | { readonly type: 'forget'; readonly review: number }
  /** How much the worker holds, for checking that a closed page leaves nothing. */
  | { readonly type: 'held'; readonly id: number };

export type WorkerReply = {
  readonly id: number;
  readonly buffer?: ArrayBuffer;
  readonly error?: string;
  /** Why the image went out without its metadata. */
  readonly stampError?: string;
  /** The console line about its Content Credentials when they are not as they should be. */
  readonly signNote?: string;
  /** What a `second` painted, and the keys of the images the review wants now. */
  readonly images?: readonly PaintedAhead[];
  readonly wanted?: readonly string[];
  readonly held?: Held;
  /** The worker has started and listens; it signs nothing before it is told who signs. */
  readonly ready?: true;
  /** The worker asks the host to sign these bytes (answered with `signed`). */
  readonly sign?: { readonly id: number; readonly payload: Uint8Array };
};

export interface PaintedAhead {
  readonly key: string;
  readonly buffer: ArrayBuffer;
  readonly stampError?: string;
  readonly signNote?: string;
}

/** What is held for reviews: their templates and decoded photos in the worker, images painted ahead. */
export interface Held {
  readonly reviews: number;
  readonly photos: number;
  readonly images: number;
}

/** How the console line of a photo saved unsigned starts. */
export const UNSIGNED = 'The photo is saved without Content Credentials: ';

/** How long a new worker waits for the host to name its certificates before signing with the device key. */
const HOST_CHAIN_MS = 15_000;

function withTimeLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Decoded photos a worker keeps for the jobs that name them, newest last; an older one is decoded again. */
export const KEPT_PHOTOS = 4;

/** Reviews whose images painted ahead are kept, the latest to have ticked: two pages a person switches between. */
const KEPT_REVIEWS = 2;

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
    return { png: stampPhoto(png, { ...job.facts, hasCameraPicture: job.hasCameraPicture }) };
  } catch (e) {
    return { png, stampError: String(e) };
  }
}

/** A review's job for the second of `at`: its template with the clock line and facts of that moment. */
export function jobAt(template: RenderJob, at: number): RenderJob {
  return { ...template, ...overlayAt(new Date(at), template.lines[1], template.facts?.fix ?? undefined) };
}

interface Rendered {
  readonly png: Uint8Array;
  readonly stampError?: string;
  readonly signNote?: string;
}

type Answer = WorkerReply & { readonly png?: Uint8Array };

/**
 * The save side of the capture area: one worker that paints and encodes, shared by all camera pages.
 * A review tells it once what it paints, and then each second which second its clock shows; the worker
 * paints that second's image and the next one and hands them over. They wait here, so a second costs
 * the page two small messages, and a confirm that finds its image does not queue behind the worker's
 * next one. Where the browser cannot run a worker, or it fails, the page paints and encodes on its own.
 */
export class CaptureRenderer {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve(r: Answer): void; reject(e: Error): void }>();
  /** Seconds asked for and not yet painted. */
  private readonly _pending = new Set<Promise<unknown>>();
  /** Each review's template, told again to a worker that replaces a failed one. */
  private readonly _templates = new Map<number, RenderJob>();
  /** Images painted ahead, by review (the latest to tick last), by key. */
  private readonly _ahead = new Map<number, Map<string, Rendered>>();
  /** Takes that found their image painted ahead, takes painted on demand, and images painted ahead. */
  readonly counts = { prepared: 0, onDemand: 0, paintedAhead: 0 };

  constructor(
    private readonly _makeWorker: () => Worker = () =>
      new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' }),
    /** The host's signing of photos; none signs them with the device key. */
    private _hostSigner: HostPhotoSigner | undefined = undefined,
    /** How long the worker may take over one image before it is given up and the page paints it. */
    private readonly _takeTimeoutMs = TAKE_TIMEOUT_MS,
  ) {}

  /**
   * The host's signing of photos, for the workers started from now on. Each camera page hands in the one
   * its ports hold, before it asks for anything: one process has one host, so every page hands in the same.
   */
  signWith(signer: HostPhotoSigner | undefined): void {
    this._hostSigner = signer;
  }

  /** Tells a new worker who signs: the host's chain once the host has named it, else the device key. */
  private _tellSigner(w: Worker, signer: HostPhotoSigner | undefined): void {
    const chain = signer
      ? withTimeLimit(signer.chain(), HOST_CHAIN_MS).catch((e: unknown) => {
          console.log(
            `The host's certificates could not be had, photos are signed with the device key: ${e}`,
          );
          return null;
        })
      : Promise.resolve(null);
    void chain.then((c) => w.postMessage({ type: 'signer', chain: c } satisfies WorkerRequest));
  }

  /** Signs for the worker with the host's key, and answers it. */
  private _signForWorker(
    w: Worker,
    signer: HostPhotoSigner | undefined,
    id: number,
    payload: Uint8Array,
  ): void {
    const answer = (m: Omit<Extract<WorkerRequest, { type: 'signed' }>, 'type' | 'id'>) =>
      w.postMessage({ type: 'signed', id, ...m } satisfies WorkerRequest);
    if (!signer) {
      answer({ error: 'the host does not sign photos' });
      return;
    }
    signer.sign(payload).then(
      ({ signature, chain }) => answer({ signature, chain }),
      (e: unknown) => answer({ error: messageOf(e) }),
    );
  }

  private _get(): Worker {
    if (this._worker) return this._worker;
    const w = this._makeWorker();
    const signer = this._hostSigner;
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      if (e.data.sign) return this._signForWorker(w, signer, e.data.sign.id, e.data.sign.payload);
      // Told only once the worker listens: WebKit drops what a module worker is sent before that.
      if (e.data.ready) return this._tellSigner(w, signer);
      const waiting = this._waiting.get(e.data.id);
      this._waiting.delete(e.data.id);
      if (!waiting) return;
      if (e.data.error !== undefined)
        waiting.reject(new Error(`Rendering the capture area failed: ${e.data.error}`));
      else waiting.resolve({ ...e.data, png: e.data.buffer && new Uint8Array(e.data.buffer) });
    };
    w.onerror = (e) => this._stop(w, `The capture renderer stopped: ${e.message}`);
    this._worker = w;
    for (const [review, template] of this._templates) w.postMessage({ type: 'review', review, template });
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

  /** Tells the worker what the review of `template`'s photo paints, but for the clock line. */
  review(template: RenderJob): void {
    if (template.content.kind !== 'photo') return;
    const review = template.content.photoId;
    this._templates.set(review, template);
    this._ahead.delete(review);
    this._post({ type: 'review', review, template });
  }

  /** The review's clock shows the second of `at`: that image and the next are painted ahead. */
  second(review: number, at: number): void {
    let painted: Promise<Answer>;
    try {
      painted = this._ask((id) => ({ type: 'second', id, review, at }));
    } catch {
      return;
    }
    const done = painted.then(
      (a) => this._keep(review, a),
      () => {},
    );
    this._pending.add(done);
    void done.then(() => this._pending.delete(done));
  }

  /** Keeps what a second painted; of the review, only the images it wants now. */
  private _keep(review: number, { images = [], wanted = [] }: WorkerReply): void {
    if (!this._templates.has(review)) return;
    const kept = this._ahead.get(review) ?? new Map<string, Rendered>();
    this._ahead.delete(review);
    this._ahead.set(review, kept);
    for (const key of kept.keys()) if (!wanted.includes(key)) kept.delete(key);
    for (const { key, buffer, stampError, signNote } of images)
      kept.set(key, { png: new Uint8Array(buffer), stampError, signNote });
    this.counts.paintedAhead += images.length;
    let older = this._ahead.size - KEPT_REVIEWS;
    for (const other of this._ahead.values()) if (older-- > 0) other.clear();
  }

  /** Lets go of what is kept for a photo whose review is over. */
  forget(review: number): void {
    this._templates.delete(review);
    this._ahead.delete(review);
    this._post({ type: 'forget', review });
  }

  /** What is held for reviews now. */
  async held(): Promise<Held> {
    const inWorker = (await this._ask((id) => ({ type: 'held', id }))).held!;
    let images = 0;
    for (const kept of this._ahead.values()) images += kept.size;
    return { ...inWorker, images };
  }

  /** Resolves once every second asked for is painted (or failed). */
  async idle(): Promise<void> {
    while (this._pending.size) await Promise.allSettled(this._pending);
  }

  /** The job as PNG file bytes, with its metadata. */
  async take(job: RenderJob): Promise<Uint8Array> {
    const { png, stampError, signNote } = await this._render(job);
    // The photo matters more than what it says about itself.
    if (stampError) console.log(`Error adding the photo metadata: ${stampError}`);
    if (signNote) console.log(signNote);
    return png;
  }

  private async _render(job: RenderJob): Promise<Rendered> {
    const key = jobKey(job);
    for (const kept of this._ahead.values()) {
      const ahead = kept.get(key);
      if (!ahead) continue;
      this.counts.prepared++;
      // The kept image stays for a second press after a failed save; the caller gets its own copy.
      return { ...ahead, png: ahead.png.slice() };
    }
    this.counts.onDemand++;
    // A frame goes to the worker as a copy, so the page can still paint it if the worker fails.
    try {
      const answer = await this._within(
        this._ask((id) => ({ type: 'take', id, job })),
        this._takeTimeoutMs,
      );
      return { png: answer.png!, stampError: answer.stampError, signNote: answer.signNote };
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
    // Photos are signed in the worker only, where the signing library is loaded.
    const signNote = `${UNSIGNED}it was painted on the page, where photos are not signed`;
    return { ...stampJob(new Uint8Array(await blob.arrayBuffer()), job), signNote };
  }

  /** Posts a message that wants no answer; without a worker there is nothing to tell. */
  private _post(message: WorkerRequest): void {
    try {
      this._get().postMessage(message);
    } catch {
      // `take` paints on the page.
    }
  }

  /** The worker fails everything it was asked and goes; the next request starts a new one. */
  private _stop(worker: Worker, why: string): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    worker.terminate();
    for (const waiting of this._waiting.values()) waiting.reject(new Error(why));
    this._waiting.clear();
  }

  /** The worker's answer, or, once `ms` are up, the worker stopped: one that hangs cannot hold a save. */
  private _within(answer: Promise<Answer>, ms: number): Promise<Answer> {
    const worker = this._worker;
    const timer = setTimeout(() => {
      if (worker) this._stop(worker, `The capture renderer gave no answer within ${ms} ms`);
    }, ms);
    return answer.finally(() => clearTimeout(timer));
  }

  /** Posts a request the worker answers; throws at once when no worker can run. */
  private _ask(message: (id: number) => WorkerRequest): Promise<Answer> {
    const worker = this._get();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage(message(id));
    });
  }
}

/** A worker at work on one image for this long has hung; a slow phone's first signed image takes a second or two. */
const TAKE_TIMEOUT_MS = 8000;

export const captureRenderer = new CaptureRenderer();
