// Paints the capture area for saving, encodes it as PNG and stamps its metadata, off the page's main
// thread. It runs the same paint routine as the screen. Each review in progress tells it what it paints
// and which second its clock shows; the worker paints that second's image and the next one ahead for a
// confirm, which has it signed in the signing worker: painting ahead never holds up a confirm's signature.

import { jobAt, jobKey, KEPT_PHOTOS, paintJob, stampJob } from './capture_job.ts';
import type { Held, PaintedAhead, PaintRequest, RenderJob, WorkerReply } from './capture_protocol.ts';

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

/**
 * Reviews in progress: the template, the keys of the images painted and handed over for it, and its
 * last second, so its seconds are answered in the order they were asked.
 */
const reviews = new Map<number, { template: RenderJob; painted: Set<string>; last: Promise<unknown> }>();

/** The images of the second of `at` and the next one that the review has not had yet, and both keys. */
function second(review: number, at: number): Promise<WorkerReply & { id: 0 }> {
  const r = reviews.get(review);
  if (!r) return Promise.resolve({ id: 0, images: [], wanted: [] });
  const answer = r.last.then(async () => {
    const jobs = new Map([at, at + 1000].map((t) => jobAt(r.template, t)).map((job) => [jobKey(job), job]));
    for (const key of r.painted) if (!jobs.has(key)) r.painted.delete(key);
    const fresh = [...jobs].filter(([key]) => !r.painted.has(key));
    for (const [key] of fresh) r.painted.add(key);
    const painted = await Promise.allSettled(
      fresh.map(([, job]) => paintAhead(job, () => reviews.get(review) === r)),
    );
    const images: PaintedAhead[] = [];
    painted.forEach((p, i) => {
      const key = fresh[i][0];
      if (p.status === 'fulfilled')
        images.push({ key, buffer: whole(p.value.png), stampError: p.value.stampError });
      // Only a speed-up: the take that wants it paints it.
      else r.painted.delete(key);
    });
    return { id: 0 as const, images, wanted: [...jobs.keys()] };
  });
  r.last = answer.catch(() => {});
  return answer;
}

/** The bytes as a buffer of their own, to hand over. */
function whole(png: Uint8Array): ArrayBuffer {
  const all = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength;
  return (all ? png : png.slice()).buffer as ArrayBuffer;
}

function held(): Held {
  return { reviews: reviews.size, photos: photos.size, images: 0 };
}

scope.onmessage = async (e: MessageEvent<PaintRequest>) => {
  const m = e.data;
  if (m.type === 'review') {
    reviews.set(m.review, { template: m.template, painted: new Set(), last: Promise.resolve() });
    return;
  }
  if (m.type === 'forget') {
    reviews.delete(m.review);
    return closePhoto(m.review);
  }
  try {
    if (m.type === 'held') scope.postMessage({ id: m.id, held: held() } satisfies WorkerReply);
    else if (m.type === 'second') {
      const reply = { ...(await second(m.review, m.at)), id: m.id };
      scope.postMessage(
        reply,
        reply.images!.map((i) => i.buffer),
      );
    } else {
      const { png, stampError } = await paint(m.job);
      const buffer = whole(png);
      scope.postMessage({ id: m.id, buffer, stampError } satisfies WorkerReply, [buffer]);
    }
  } catch (error) {
    scope.postMessage({ id: m.id, error: String(error) } satisfies WorkerReply);
  }
};

// Last, once it listens: only now is what the page sends it sure to arrive.
scope.postMessage({ id: 0, ready: true } satisfies WorkerReply);
