// Paints the capture area for saving, encodes it as PNG, stamps its metadata and signs it, off the
// page's main thread. It runs the same paint routine as the screen. Each review in progress tells it
// what it paints and which second its clock shows; the worker paints that second's image and the next
// one ahead, unsigned, for a confirm to have signed: one signature per saved photo.

import type { PhotoSigner } from '../../../lib/credentials/manifest.ts';
import { PendingCalls } from '../../../lib/pending_calls.ts';
import type { HostSignature } from '../../../platform/credentials/port.ts';
import { claimOf, jobAt, jobKey, KEPT_PHOTOS, paintJob, stampJob } from './capture_job.ts';
import {
  type Held,
  type PaintedAhead,
  type PhotoClaimInput,
  type RenderJob,
  UNSIGNED,
  type WorkerReply,
  type WorkerRequest,
} from './capture_protocol.ts';
import { checkedHostSign } from './credentials/host_signer.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Rendered {
  readonly png: Uint8Array;
  readonly stampError?: string;
  readonly signNote?: string;
  /** The image before its manifest, when the host signs and stores it. */
  readonly plain?: Uint8Array;
}

/** The signing library, loaded as the worker starts and awaited by the first image it signs. */
const credentials = import('./credentials/sign_photo.ts');
credentials.catch(() => {});

/**
 * Who signs: the host's signer, or null for the device key, and the chain of a host that signs and
 * stores photos itself; and where time-stamps come from: an authority the build names, or the host.
 * The page tells before anything is signed.
 */
interface WhoSigns {
  readonly host: PhotoSigner | null;
  readonly timeStampUrl?: string;
  readonly timeStampAsk?: (request: Uint8Array) => Promise<Uint8Array | null>;
  readonly storedBy?: readonly Uint8Array[];
}
let decideSigner: (who: WhoSigns) => void = () => {};
const hostSigner = new Promise<WhoSigns>((resolve) => {
  decideSigner = resolve;
});

/** The host's time-stamps the worker waits for; the bridge's own time limit ends each. */
const stamping = new PendingCalls<Uint8Array | null>();
/** Set once the host said it has no authority: it is not asked again. */
let hostHasStamps = true;

function askHostStamp(request: Uint8Array): Promise<Uint8Array | null> {
  if (!hostHasStamps) return Promise.resolve(null);
  return stamping.call((id) => scope.postMessage({ id: 0, stamp: { id, request } } satisfies WorkerReply));
}

/** The host's signatures the worker waits for; the bridge's own time limit ends each. */
const signing = new PendingCalls<HostSignature>();

/** The host, asked through the page: the bridge lives there. */
function askHost(payload: Uint8Array): Promise<HostSignature> {
  return signing.call((id) => scope.postMessage({ id: 0, sign: { id, payload } } satisfies WorkerReply));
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

/** The job painted, encoded and stamped: what is painted ahead, and what a take then signs. */
async function paint(job: RenderJob): Promise<Rendered> {
  const canvas = new OffscreenCanvas(job.width, job.height);
  const bitmap = await photoOf(job);
  paintJob(canvas.getContext('2d', { alpha: false })!, job, bitmap);
  const encoded = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  return stampJob(encoded, job);
}

/**
 * The stamped PNG with its Content Credentials: for a host that signs and stores photos, its manifest
 * with the signature left to the host (`plain` kept for the device key, should the host fail); `device`
 * signs with the device key whatever the host does. A library that could not be loaded leaves it
 * unsigned, never unsaved.
 */
async function sign(png: Uint8Array, claim: PhotoClaimInput, device = false): Promise<Rendered> {
  const { storedBy, ...signers } = await hostSigner;
  return credentials.then(
    async (c) => {
      if (storedBy && !device) {
        try {
          return { png: await c.signForHost(png, claim, storedBy), plain: png };
        } catch (e) {
          const note = `The photo is signed with the device key: its manifest for the host could not be made (${e})`;
          const signed = await c.signPhoto(png, claim, { ...signers, host: null });
          return { ...signed, signNote: signed.signNote ?? note };
        }
      }
      return c.signPhoto(png, claim, device ? { ...signers, host: null } : signers);
    },
    (e: unknown) => ({ png, signNote: `${UNSIGNED}the signing library could not be loaded: ${e}` }),
  );
}

async function render(job: RenderJob): Promise<Rendered> {
  const stamped = await paint(job);
  return { ...stamped, ...(await sign(stamped.png, claimOf(job))) };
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

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const m = e.data;
  if (m.type === 'signer') {
    const stores = m.chain && m.form === 'store';
    decideSigner({
      host:
        m.chain && !stores ? { kind: 'host', chain: m.chain, sign: checkedHostSign(m.chain, askHost) } : null,
      timeStampUrl: m.timeStampUrl,
      timeStampAsk: m.hostStamps ? askHostStamp : undefined,
      storedBy: stores ? m.chain! : undefined,
    });
    return;
  }
  if (m.type === 'stamped') {
    if (m.none) hostHasStamps = false;
    if (m.response || m.none) stamping.resolve(m.id, m.response ?? null);
    else stamping.reject(m.id, new Error(m.error ?? 'the host gave no time-stamp'));
    return;
  }
  if (m.type === 'signed') {
    if (m.signature && m.chain) signing.resolve(m.id, { signature: m.signature, chain: m.chain });
    else signing.reject(m.id, new Error(m.error ?? 'the host gave no signature'));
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
      const { png, stampError, signNote, plain } =
        m.type === 'sign' ? await sign(m.png, m.claim, m.device) : await render(m.job);
      const buffer = whole(png);
      const forHost = plain && { plain: whole(plain) };
      scope.postMessage({ id: m.id, buffer, stampError, signNote, forHost } satisfies WorkerReply, [
        buffer,
        ...(forHost ? [forHost.plain] : []),
      ]);
    }
  } catch (error) {
    scope.postMessage({ id: m.id, error: String(error) } satisfies WorkerReply);
  }
};

// Last, once it listens: only now is what the page sends it sure to arrive.
scope.postMessage({ id: 0, ready: true } satisfies WorkerReply);
