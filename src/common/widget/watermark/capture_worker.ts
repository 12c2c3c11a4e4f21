// Paints the capture area for saving, encodes it as PNG and stamps its metadata, off the page's main
// thread. It runs the same paint routine as the screen. Each review in progress tells it once what it
// paints and which second its clock showed when; from then on the worker keeps time itself, painting each
// second's image and the next one ahead and keeping them, so a tick costs the page nothing. A confirm
// takes its image from here, painted ahead if its key matches, and has it signed in the signing worker,
// which is handed each image painted ahead to make its manifest: painting ahead never holds up a signature.

import { claimOf, jobAt, jobKey, KEPT_PHOTOS, paintJob, stampJob } from './capture_job.ts';
import type { Held, PaintRequest, RenderJob, SignRequest, WorkerReply } from './capture_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Rendered {
  readonly png: Uint8Array;
  readonly stampError?: string;
}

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
  for (const id of photos.keys()) {
    if (photos.size <= KEPT_PHOTOS) break;
    closePhoto(id);
  }
  return photo;
}

function closePhoto(id: number): void {
  const photo = photos.get(id);
  photos.delete(id);
  void photo?.then(
    (b) => b.close(),
    () => {},
  );
}

/** The job painted, encoded and stamped: an image painted ahead, or a take; the signing worker signs it. */
async function paint(job: RenderJob): Promise<Rendered> {
  const canvas = new OffscreenCanvas(job.width, job.height);
  const bitmap = await photoOf(job);
  paintJob(canvas.getContext('2d', { alpha: false })!, job, bitmap);
  const encoded = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  return stampJob(encoded, job);
}

/**
 * Images painted ahead are painted one after another, each behind the messages already waiting, so the
 * first is not slowed by the second and a take starts between two of them.
 */
let queue: Promise<unknown> = Promise.resolve();
function paintAhead(job: RenderJob, wanted: () => boolean): Promise<Rendered> {
  const png = queue
    .then(() => new Promise((r) => setTimeout(r, 0)))
    .then(() => {
      // A review that ended while this waited wants nothing, nor its photo decoded again.
      if (!wanted()) throw new Error('The review is over.');
      return paint(job);
    });
  queue = png.catch(() => {});
  return png;
}

/** Paused reviews whose images painted ahead are kept, the latest to have ticked: two pages a person switches between. */
const KEPT_REVIEWS = 2;

/**
 * Reviews in progress, the latest to have ticked last: the template, the images painted ahead for its
 * clock's second and the next (by key), and its clock: the second it showed at `since` (this worker's
 * time), and the timer of its next second, while someone looks.
 */
interface Review {
  readonly template: RenderJob;
  readonly painted: Map<string, Promise<Rendered>>;
  clock?: { readonly at: number; readonly since: number; timer?: ReturnType<typeof setTimeout> };
}
const reviews = new Map<number, Review>();

/** The signing worker's channel, for the manifests of images painted ahead; none: they are signed whole. */
let signer: MessagePort | undefined;
/** Images painted ahead and not yet counted in an answer. */
let paintedAhead = 0;

function stopClock(r: Review): void {
  if (r.clock?.timer !== undefined) clearTimeout(r.clock.timer);
  r.clock = undefined;
}

/** The review's clock shows `at`, `elapsed` ms ago, and moves on by a second each second. */
function setClock(review: number, at: number, elapsed: number): void {
  const r = reviews.get(review);
  if (!r) return;
  stopClock(r);
  const clock: NonNullable<Review['clock']> = { at, since: performance.now() - elapsed };
  r.clock = clock;
  const tick = () => {
    if (r.clock !== clock) return;
    const n = Math.max(0, Math.floor((performance.now() - clock.since) / 1000));
    aheadFor(review, r, clock.at + n * 1000);
    clock.timer = setTimeout(tick, clock.since + (n + 1) * 1000 - performance.now());
  };
  tick();
}

/** The images of the second of `at` and the next, painted unless they are; the rest of the review's go. */
function aheadFor(review: number, r: Review, at: number): void {
  reviews.delete(review);
  reviews.set(review, r);
  // Paused reviews beyond the latest few let go of their images; one that ticks would paint them again.
  let older = reviews.size - KEPT_REVIEWS;
  for (const other of reviews.values()) if (older-- > 0 && !other.clock) other.painted.clear();
  const jobs = new Map([at, at + 1000].map((t) => jobAt(r.template, t)).map((job) => [jobKey(job), job]));
  for (const key of r.painted.keys()) if (!jobs.has(key)) r.painted.delete(key);
  for (const [key, job] of jobs) {
    if (r.painted.has(key)) continue;
    // A review that ended or paused while this waited, or moved on past this second, wants nothing,
    // nor its photo decoded again.
    const image: Promise<Rendered> = paintAhead(
      job,
      () => reviews.get(review) === r && r.clock !== undefined && r.painted.get(key) === image,
    );
    r.painted.set(key, image);
    image.then(
      ({ png }) => {
        paintedAhead++;
        const copy = png.slice();
        signer?.postMessage({ type: 'prepare', key, png: copy, claim: claimOf(job) } satisfies SignRequest, [
          copy.buffer,
        ]);
      },
      // Only a speed-up: the take that wants it paints it.
      () => {
        if (r.painted.get(key) === image) r.painted.delete(key);
      },
    );
  }
}

/** The take's image: the one painted ahead under its key, or (none) painted now. */
async function taken(job: RenderJob): Promise<Rendered & { ahead?: true }> {
  const key = jobKey(job);
  for (const r of key ? reviews.values() : []) {
    const image = r.painted.get(key);
    if (image) {
      try {
        // Kept for a second press after a failed save: the signer gets a copy.
        const { png, stampError } = await image;
        return { png: png.slice(), stampError, ahead: true };
      } catch {
        break;
      }
    }
  }
  return paint(job);
}

/** Resolves once no image painted ahead is under way. */
async function idle(): Promise<void> {
  for (let last: Promise<unknown> | undefined; last !== queue; ) {
    last = queue;
    await last;
  }
}

/** The bytes as a buffer of their own, to hand over. */
function whole(png: Uint8Array): ArrayBuffer {
  const all = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength;
  return (all ? png : png.slice()).buffer as ArrayBuffer;
}

function held(): Held {
  let images = 0;
  for (const r of reviews.values()) images += r.painted.size;
  return { reviews: reviews.size, photos: photos.size, images };
}

function counted(): { paintedAhead?: number } {
  const n = paintedAhead;
  paintedAhead = 0;
  return n ? { paintedAhead: n } : {};
}

scope.onmessage = async (e: MessageEvent<PaintRequest>) => {
  const m = e.data;
  if (m.type === 'review') {
    const last = reviews.get(m.review);
    if (last) stopClock(last);
    reviews.set(m.review, { template: m.template, painted: new Map() });
    return;
  }
  if (m.type === 'clock') return setClock(m.review, m.at, m.elapsed ?? 0);
  if (m.type === 'pause') {
    const r = reviews.get(m.review);
    if (r) stopClock(r);
    return;
  }
  if (m.type === 'link') {
    signer?.close();
    signer = m.port;
    return;
  }
  if (m.type === 'forget') {
    const r = reviews.get(m.review);
    if (r) stopClock(r);
    reviews.delete(m.review);
    return closePhoto(m.review);
  }
  try {
    if (m.type === 'held') scope.postMessage({ id: m.id, held: held(), ...counted() } satisfies WorkerReply);
    else if (m.type === 'idle') {
      await idle();
      scope.postMessage({ id: m.id, ...counted() } satisfies WorkerReply);
    } else {
      const { png, stampError, ahead } = await taken(m.job);
      const buffer = whole(png);
      scope.postMessage({ id: m.id, buffer, stampError, ahead, ...counted() } satisfies WorkerReply, [
        buffer,
      ]);
    }
  } catch (error) {
    scope.postMessage({ id: m.id, error: String(error) } satisfies WorkerReply);
  }
};

// Last, once it listens: only now is what the page sends it sure to arrive.
scope.postMessage({ id: 0, ready: true } satisfies WorkerReply);
