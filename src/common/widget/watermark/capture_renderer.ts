import { messageOf } from '../../../lib/errors.ts';
import { PendingCalls } from '../../../lib/pending_calls.ts';
import { type HostPhotoSigner, NoHostTimeStamps } from '../../../platform/credentials/port.ts';
import { claimOf, jobKey, paintJob, stampJob } from './capture_job.ts';
import {
  type Held,
  type PaintRequest,
  type PhotoClaimInput,
  type RenderJob,
  type SignRequest,
  UNSIGNED,
  type WorkerReply,
} from './capture_protocol.ts';
import type { CapturePainter, TakenImage } from './types.ts';

/** How long a new worker waits for the host to name its certificates before signing with the device key. */
const HOST_CHAIN_MS = 15_000;

/** A worker at work on one image for this long has hung; a slow phone's first signed image takes a second or two. */
const TAKE_TIMEOUT_MS = 8000;

/**
 * A clock this far from the second the worker counts to (a test's clock, a clock set anew, timers run
 * late) is told to the worker again.
 */
const CLOCK_SLACK_MS = 250;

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

interface Rendered {
  readonly png: Uint8Array;
  readonly stampError?: string;
  readonly signNote?: string;
  /** For the host to sign and store: the image before its manifest, for the device key should it fail. */
  readonly plain?: Uint8Array;
}

type Answer = WorkerReply & { readonly png?: Uint8Array };

export interface CaptureRendererOptions {
  readonly makeWorker?: () => Worker;
  /** The host's signing of photos; none signs them with the device key. */
  readonly signer?: HostPhotoSigner;
  /** The signing worker; by default a worker of its own, so painting ahead never holds up a signature. */
  readonly makeSignWorker?: () => Worker;
  /** How long the worker may take over one image before it is given up and the page paints it. */
  readonly takeTimeoutMs?: number;
  /** The time-stamp authority each signature asks for a token (RFC 3161 over HTTP); none: no token. */
  readonly timeStampUrl?: string;
}

/**
 * The save side of the capture area, made once by the route table for its camera pages: a worker that
 * paints and encodes, and one that signs. A review tells the first once what it paints and which second
 * its clock shows; the worker then counts the seconds itself, painting each second's image and the next
 * one ahead, unsigned, and keeping them; the signing worker is handed each to make its manifest. The page
 * tells the clock again only when it is not where the worker counted. A confirm whose image was painted
 * ahead has the signing worker sign it, once, and nothing else; one whose was not has it painted and then
 * signed. Where the browser cannot run a worker, or it fails, the page paints, encodes and signs on its own.
 */
export class CaptureRenderer implements CapturePainter {
  private _worker: Worker | undefined;
  private _signWorker: Worker | undefined;
  /**
   * Calls to either worker, each kept with the worker it went to. One that hangs stops its worker: it
   * cannot hold a save, and the page paints or signs instead.
   */
  private readonly _calls = new PendingCalls<Answer, Worker>({
    timedOut: (_id, worker, ms) => {
      const why = `The capture renderer gave no answer within ${ms} ms`;
      this._stop(worker, why);
      return new Error(why);
    },
  });
  /** Each review's template, told again to a worker that replaces a failed one. */
  private readonly _templates = new Map<number, RenderJob>();
  /** Each review's clock as the worker counts it: the second it was told, and when (`performance.now()`). */
  private readonly _clocks = new Map<number, { readonly at: number; readonly since: number }>();
  /** Workers that listen: only then are they handed a channel (WebKit drops what comes before). */
  private readonly _listening = new WeakSet<Worker>();
  /** The two workers joined by a channel last. */
  private _linked: readonly [Worker, Worker] | undefined;
  /**
   * Takes that found their image painted ahead, takes painted on demand, images painted ahead, and
   * signatures made (each take makes one).
   */
  readonly counts = { prepared: 0, onDemand: 0, paintedAhead: 0 };
  private readonly _makeWorker: () => Worker;
  private readonly _makeSignWorker: () => Worker;
  private readonly _signer: HostPhotoSigner | undefined;
  private readonly _takeTimeoutMs: number;
  private readonly _timeStampUrl: string | undefined;

  constructor(options: CaptureRendererOptions = {}) {
    this._makeWorker =
      options.makeWorker ??
      (() => new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' }));
    this._makeSignWorker =
      options.makeSignWorker ??
      (() => new Worker(new URL('./sign_worker.ts', import.meta.url), { type: 'module' }));
    this._signer = options.signer;
    this._takeTimeoutMs = options.takeTimeoutMs ?? TAKE_TIMEOUT_MS;
    this._timeStampUrl = options.timeStampUrl || undefined;
  }

  /** How the host signs, once it has said: none (null) leaves the device key. */
  private _hostForm(): Promise<'store' | 'sign' | null> {
    const signer = this._signer;
    if (!signer) return Promise.resolve(null);
    return withTimeLimit(signer.form(), HOST_CHAIN_MS).catch(() => null);
  }

  /** The host's chain once the host has named it, else (null) the device key. */
  private _hostChain(): Promise<readonly Uint8Array[] | null> {
    const signer = this._signer;
    if (!signer) return Promise.resolve(null);
    return withTimeLimit(signer.chain(), HOST_CHAIN_MS).catch((e: unknown) => {
      console.log(`The host's certificates could not be had, photos are signed with the device key: ${e}`);
      return null;
    });
  }

  /** Signs for the worker with the host's key, and answers it. */
  private _signForWorker(w: Worker, id: number, payload: Uint8Array): void {
    const answer = (m: Omit<Extract<SignRequest, { type: 'signed' }>, 'type' | 'id'>) =>
      w.postMessage({ type: 'signed', id, ...m } satisfies SignRequest);
    const signer = this._signer;
    if (!signer) {
      answer({ error: 'the host does not sign photos' });
      return;
    }
    signer.sign(payload).then(
      ({ signature, chain }) => answer({ signature, chain }),
      (e: unknown) => answer({ error: messageOf(e) }),
    );
  }

  /** Asks the host for a time-stamp for the worker, and answers it. */
  private _stampForWorker(w: Worker, id: number, request: Uint8Array): void {
    const answer = (m: Omit<Extract<SignRequest, { type: 'stamped' }>, 'type' | 'id'>) =>
      w.postMessage({ type: 'stamped', id, ...m } satisfies SignRequest);
    const signer = this._signer;
    if (!signer) {
      answer({ none: true });
      return;
    }
    signer.timeStamp(request).then(
      (response) => answer({ response }),
      (e: unknown) => answer(e instanceof NoHostTimeStamps ? { none: true } : { error: messageOf(e) }),
    );
  }

  /** The worker's answers to the calls waiting on it. */
  private _answered(w: Worker, m: WorkerReply): void {
    if (this._calls.meta(m.id) !== w) return;
    if (m.error !== undefined)
      this._calls.reject(m.id, new Error(`Rendering the capture area failed: ${m.error}`));
    else this._calls.resolve(m.id, { ...m, png: m.buffer && new Uint8Array(m.buffer) });
  }

  /** Joins the two workers, once both listen, so images painted ahead go to the signer past the page. */
  private _link(): void {
    const [painter, signer] = [this._worker, this._signWorker];
    if (!painter || !signer || !this._listening.has(painter) || !this._listening.has(signer)) return;
    if (this._linked?.[0] === painter && this._linked[1] === signer) return;
    this._linked = [painter, signer];
    const { port1, port2 } = new MessageChannel();
    painter.postMessage({ type: 'link', port: port1 } satisfies PaintRequest, [port1]);
    signer.postMessage({ type: 'link', port: port2 } satisfies SignRequest, [port2]);
  }

  private _get(): Worker {
    if (this._worker) return this._worker;
    const w = this._makeWorker();
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      const m = e.data;
      if (m.paintedAhead) this.counts.paintedAhead += m.paintedAhead;
      if (!m.ready) return this._answered(w, m);
      this._listening.add(w);
      this._link();
    };
    w.onerror = (e) => this._stop(w, `The capture renderer stopped: ${e.message}`);
    this._worker = w;
    const now = performance.now();
    for (const [review, template] of this._templates) {
      w.postMessage({ type: 'review', review, template } satisfies PaintRequest);
      const clock = this._clocks.get(review);
      if (clock) w.postMessage({ type: 'clock', review, at: clock.at, elapsed: now - clock.since });
    }
    return w;
  }

  private _getSigner(): Worker {
    if (this._signWorker) return this._signWorker;
    const w = this._makeSignWorker();
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      const m = e.data;
      if (m.sign) return this._signForWorker(w, m.sign.id, m.sign.payload);
      if (m.stamp) return this._stampForWorker(w, m.stamp.id, m.stamp.request);
      // Told only once the worker listens: WebKit drops what a module worker is sent before that.
      if (m.ready) {
        this._listening.add(w);
        this._link();
        void Promise.all([this._hostForm(), this._hostChain()]).then(([form, chain]) =>
          w.postMessage({
            type: 'signer',
            chain: form ? chain : null,
            form: form ?? undefined,
            timeStampUrl: this._timeStampUrl,
            // A host that signs may also have a time-stamp authority of its own.
            hostStamps: form !== null && chain !== null,
          } satisfies SignRequest),
        );
        return;
      }
      this._answered(w, m);
    };
    w.onerror = (e) => this._stop(w, `The photo signer stopped: ${e.message}`);
    this._signWorker = w;
    return w;
  }

  warmUp(): void {
    try {
      this._get();
      this._getSigner();
    } catch {
      // `take` paints or signs on the page.
    }
  }

  review(template: RenderJob): void {
    if (template.content.kind !== 'photo') return;
    const review = template.content.photoId;
    this._templates.set(review, template);
    this._clocks.delete(review);
    this._post({ type: 'review', review, template });
  }

  /**
   * The review's clock shows the second of `at`. The worker counts the seconds from the last it was
   * told: it is told again only when this one is not the second it counted to.
   */
  second(review: number, at: number): void {
    if (!this._templates.has(review)) return;
    const now = performance.now();
    const clock = this._clocks.get(review);
    if (clock) {
      const counted = clock.at + Math.round((now - clock.since) / 1000) * 1000;
      if (Math.floor(counted / 1000) === Math.floor(at / 1000) && Math.abs(counted - at) < CLOCK_SLACK_MS)
        return;
    }
    this._clocks.set(review, { at, since: now });
    this._post({ type: 'clock', review, at });
  }

  pause(review: number): void {
    if (!this._clocks.delete(review)) return;
    this._post({ type: 'pause', review });
  }

  forget(review: number): void {
    this._templates.delete(review);
    this._clocks.delete(review);
    this._post({ type: 'forget', review });
  }

  /** What is held for reviews now. */
  async held(): Promise<Held> {
    return (await this._ask((id) => ({ type: 'held', id }))).held!;
  }

  /** Resolves once every image painted ahead that is under way is painted (or failed). */
  async idle(): Promise<void> {
    if (!this._worker) return;
    await this._ask((id) => ({ type: 'idle', id })).catch(() => {});
  }

  async take(job: RenderJob): Promise<TakenImage> {
    const { png, stampError, signNote, plain } = await this._render(job);
    // The photo matters more than what it says about itself.
    if (stampError) console.log(`Error adding the photo metadata: ${stampError}`);
    if (signNote) console.log(signNote);
    const taken = { png, unsigned: signNote?.startsWith(UNSIGNED) === true };
    const signer = this._signer;
    if (!plain || !signer) return taken;
    const claim = claimOf(job);
    // One call per photo: a retry of its save (after an answer that came too late) waits for the same
    // call, which the host may still be answering, instead of asking it to store the photo again.
    let stored: ReturnType<NonNullable<TakenImage['hostStores']>> | undefined;
    return {
      ...taken,
      hostStores: (name) => {
        stored ??= signer.signAndStore(png, name).then(
          ({ path }) => ({ answer: path === undefined ? { success: true } : { success: true, path } }),
          async (e: unknown) => {
            console.log(
              `The photo is signed with the device key: the host could not sign and store it (${messageOf(e)})`,
            );
            return this._byDevice(plain, claim);
          },
        );
        return stored;
      },
    };
  }

  /** Signs with the device key, in the signing worker or, failing that, on the page. */
  private async _byDevice(png: Uint8Array, claim: PhotoClaimInput): Promise<TakenImage> {
    const signed = await this._sign(png, claim, true);
    if (signed.signNote) console.log(signed.signNote);
    return { png: signed.png, unsigned: signed.signNote?.startsWith(UNSIGNED) === true };
  }

  /** The stamped image signed, in the signing worker or, failing that, on the page. */
  private async _sign(
    png: Uint8Array,
    claim: PhotoClaimInput,
    device = false,
    key?: string,
  ): Promise<Rendered> {
    try {
      const signed = await this._askSigner(
        (id) => ({ type: 'sign', id, png: png.slice(), claim, key, ...(device ? { device } : {}) }),
        this._takeTimeoutMs,
      );
      return {
        png: signed.png!,
        signNote: signed.signNote,
        plain: signed.forHost && new Uint8Array(signed.forHost.plain),
      };
    } catch (e) {
      console.log(`Signing the photo on the page: ${e}`);
      return this._signOnPage(png, claim, device);
    }
  }

  private async _render(job: RenderJob): Promise<Rendered> {
    const claim = claimOf(job);
    let stamped: { png: Uint8Array; stampError?: string };
    let ahead = false;
    // A frame goes to the worker as a copy, so the page can still paint it if the worker fails.
    try {
      const answer = await this._ask((id) => ({ type: 'take', id, job }), this._takeTimeoutMs);
      stamped = { png: answer.png!, stampError: answer.stampError };
      ahead = answer.ahead === true;
    } catch (e) {
      console.log(`Painting the capture area on the page: ${e}`);
      stamped = await this._paintOnPage(job);
    } finally {
      if (job.content.kind === 'frame') job.content.bitmap.close();
    }
    if (ahead) this.counts.prepared++;
    else this.counts.onDemand++;
    const signed = await this._sign(stamped.png, claim, false, ahead ? jobKey(job) : undefined);
    return { ...signed, stampError: stamped.stampError };
  }

  private async _paintOnPage(job: RenderJob): Promise<{ png: Uint8Array; stampError?: string }> {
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

  /**
   * Signs on the page, as the worker would (the same device key: it is the origin's), when the worker
   * cannot: a photo the page had to paint itself is still signed.
   */
  private async _signOnPage(png: Uint8Array, claim: PhotoClaimInput, device = false): Promise<Rendered> {
    try {
      const [{ signPhoto }, { checkedHostSign }] = await Promise.all([
        import('./credentials/sign_photo.ts'),
        import('./credentials/host_signer.ts'),
      ]);
      // A host that signs only what it stores is not asked here: the page has the device key.
      const form = await this._hostForm();
      const chain = !device && form === 'sign' ? await this._hostChain() : null;
      const signer = this._signer;
      const host =
        chain && signer
          ? { kind: 'host' as const, chain, sign: checkedHostSign(chain, (p) => signer.sign(p)) }
          : null;
      // A host that signs may time-stamp the device key's signatures too.
      const timeStampAsk =
        form && signer
          ? (request: Uint8Array) =>
              signer.timeStamp(request).catch((e: unknown) => {
                if (e instanceof NoHostTimeStamps) return null;
                throw e;
              })
          : undefined;
      return await signPhoto(png, claim, { host, timeStampUrl: this._timeStampUrl, timeStampAsk });
    } catch (e) {
      return { png, signNote: `${UNSIGNED}the signing library could not be loaded: ${messageOf(e)}` };
    }
  }

  /** Posts a message that wants no answer; without a worker there is nothing to tell. */
  private _post(message: PaintRequest): void {
    try {
      this._get().postMessage(message);
    } catch {
      // `take` paints on the page.
    }
  }

  /** The worker fails everything it was asked and goes; the next request starts a new one. */
  private _stop(worker: Worker, why: string): void {
    if (this._worker === worker) this._worker = undefined;
    else if (this._signWorker === worker) this._signWorker = undefined;
    else return;
    worker.terminate();
    for (const [id, on] of this._calls.entries()) if (on === worker) this._calls.reject(id, new Error(why));
  }

  /** Asks the painting worker; throws at once when no worker can run. */
  private _ask(message: (id: number) => PaintRequest, timeoutMs?: number): Promise<Answer> {
    const worker = this._get();
    return this._calls.call((id) => worker.postMessage(message(id)), { meta: worker, timeoutMs });
  }

  /** Asks the signing worker, handing over the image it is sent; throws at once when no worker can run. */
  private _askSigner(message: (id: number) => SignRequest, timeoutMs?: number): Promise<Answer> {
    const worker = this._getSigner();
    return this._calls.call(
      (id) => {
        const m = message(id);
        worker.postMessage(m, 'png' in m ? [m.png.buffer] : []);
      },
      { meta: worker, timeoutMs },
    );
  }
}
