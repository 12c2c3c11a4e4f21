// Paints the capture area for saving, encodes it as PNG and stamps its metadata, off the page's main
// thread. It runs the same paint routine as the screen. Each review in progress tells it what it paints
// and which second its clock shows; the worker paints that second's image and the next one ahead and
// keeps them for a confirm.

import type { PhotoSigner } from '../../../lib/credentials/manifest.ts';
import type { HostSignature } from '../../../platform/credentials/port.ts';
import {
  type Held,
  jobAt,
  jobKey,
  KEPT_PHOTOS,
  type PaintedAhead,
  paintJob,
  type RenderJob,
  stampJob,
  UNSIGNED,
  type WorkerReply,
  type WorkerRequest,
} from './capture_renderer.ts';
import { checkedHostSign } from './credentials/host_signer.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Rendered {
  readonly png: Uint8Array;
  readonly stampError?: string;
  readonly signNote?: string;
}

/** The signing library, loaded as the worker starts and awaited by the first image it signs. */
const credentials = import('./credentials/sign_photo.ts');
credentials.catch(() => {});

/** The host's signer, or null for the device key: the page tells which before anything is signed. */
let decideSigner: (signer: PhotoSigner | null) => void = () => {};
const hostSigner = new Promise<PhotoSigner | null>((resolve) => {
  decideSigner = resolve;
});

/** The host's signatures the worker waits for, by request. */
const signing = new Map<number, { resolve(s: HostSignature): void; reject(e: Error): void }>();
let nextSign = 1;

/** The host, asked through the page: the bridge lives there. */
function askHost(payload: Uint8Array): Promise<HostSignature> {
  const id = nextSign++;
  return new Promise((resolve, reject) => {
    signing.set(id, { resolve, reject });
    scope.postMessage({ id: 0, sign: { id, payload } } satisfies WorkerReply);
  });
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

async function render(job: RenderJob): Promise<Rendered> {
  const canvas = new OffscreenCanvas(job.width, job.height);
  const bitmap = await photoOf(job);
  const claim = { facts: job.facts, hasCameraPicture: job.hasCameraPicture };
  paintJob(canvas.getContext('2d', { alpha: false })!, job, bitmap);
  const encoded = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const stamped = stampJob(encoded, job);
  // A library that could not be loaded leaves the photo unsigned, never unsaved.
  const host = await hostSigner;
  const signed = await credentials.then(
    (c) => c.signPhoto(stamped.png, claim, { host }),
    (e: unknown) => ({
      png: stamped.png,
      signNote: `${UNSIGNED}the signing library could not be loaded: ${e}`,
    }),
  );
  return { ...stamped, ...signed };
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
      return render(job);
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
        images.push({
          key,
          buffer: whole(p.value.png),
          stampError: p.value.stampError,
          signNote: p.value.signNote,
        });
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

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const m = e.data;
  if (m.type === 'signer') {
    decideSigner(m.chain ? { kind: 'host', chain: m.chain, sign: checkedHostSign(m.chain, askHost) } : null);
    return;
  }
  if (m.type === 'signed') {
    const waiting = signing.get(m.id);
    signing.delete(m.id);
    if (m.signature && m.chain) waiting?.resolve({ signature: m.signature, chain: m.chain });
    else waiting?.reject(new Error(m.error ?? 'the host gave no signature'));
    return;
  }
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
      const { png, stampError, signNote } = await render(m.job);
      const buffer = whole(png);
      scope.postMessage({ id: m.id, buffer, stampError, signNote } satisfies WorkerReply, [buffer]);
    }
  } catch (error) {
    scope.postMessage({ id: m.id, error: String(error) } satisfies WorkerReply);
  }
};

// Last, once it listens: only now is what the page sends it sure to arrive.
scope.postMessage({ id: 0, ready: true } satisfies WorkerReply);
