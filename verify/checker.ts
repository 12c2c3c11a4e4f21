// Runs the checks in a worker, one file at a time, each under a time limit: a worker that runs past it is
// terminated (a hostile file can keep a verifier busy for ever) and a new one takes the next file.
import { PendingCalls } from '../src/lib/pending_calls.ts';

/** What the worker is asked: check a file against the anchors (PEM text), read anchors, or scale a photo. */
export type CheckerRequest =
  | {
      readonly type: 'check';
      readonly file: Blob;
      /** The file's bytes, read by the page, for a worker that may not read the file itself. */
      readonly bytes?: ArrayBuffer;
      readonly anchors: string | null;
    }
  | { readonly type: 'anchors'; readonly pem: string }
  /** A smaller copy of a large photo to show, so the page's thread never loads the whole image. */
  | { readonly type: 'preview'; readonly file: Blob; readonly longSide: number };

/** A request as the worker gets it: numbered, so its answer is matched to it. */
export type WorkerRequest = CheckerRequest & { readonly id: number };

export interface WorkerAnswer {
  readonly id: number;
  readonly answer: unknown;
}

/** The part of a `Worker` the checker uses, so a test can hand it one of its own. */
export interface WorkerLike {
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** The worker ran past the time limit and was stopped. */
export class CheckTimeout extends Error {
  override readonly name = 'CheckTimeout';
  constructor(readonly limitMs: number) {
    super(`the check took longer than ${limitMs / 1000} s and was stopped`);
  }
}

/** The request was no longer wanted when its turn came, and was not sent. */
export class CheckDropped extends Error {
  override readonly name = 'CheckDropped';
}

interface Job {
  readonly request: CheckerRequest;
  readonly wanted: () => boolean;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

export class Checker {
  private worker: WorkerLike | null = null;
  private readonly queue: Job[] = [];
  private busy = false;
  private readonly calls: PendingCalls<unknown>;

  constructor(
    private readonly createWorker: () => WorkerLike,
    limitMs: number,
  ) {
    this.calls = new PendingCalls({
      timeoutMs: limitMs,
      timedOut: (_id, _meta, ms) => {
        this.stop();
        return new CheckTimeout(ms);
      },
    });
  }

  /**
   * The worker's answer to `request`, after every request asked before it. One that is not `wanted` any
   * more when its turn comes (its file checked again, or cleared away) fails with `CheckDropped` unsent.
   */
  ask(request: CheckerRequest, wanted: () => boolean = () => true): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, wanted, resolve, reject });
      this.next();
    });
  }

  /** Starts the worker ahead of the first file, so the first check does not wait for it. */
  warm(): void {
    this.live();
  }

  private live(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    // Only the current worker is heard: one stopped may still have a message on its way.
    worker.onmessage = (e) => {
      if (this.worker === worker) this.calls.resolve(e.data.id, e.data.answer);
    };
    // A worker that fails to load or dies (out of memory): the check it had fails, the next gets a new one.
    worker.onerror = (e) => {
      e.preventDefault?.();
      if (this.worker !== worker) return;
      this.stop();
      this.calls.rejectAll(new Error(e.message || 'the checking worker failed'));
    };
    this.worker = worker;
    return worker;
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  private next(): void {
    if (this.busy) return;
    let job = this.queue.shift();
    while (job && !job.wanted()) {
      job.reject(new CheckDropped('no longer wanted'));
      job = this.queue.shift();
    }
    if (!job) return;
    this.busy = true;
    // The time limit runs from when the worker gets the file, not while it waits its turn.
    const worker = this.live();
    this.calls
      .call((id) => {
        const request = job.request;
        // Bytes are handed over, not copied.
        worker.postMessage(
          { ...request, id },
          request.type === 'check' && request.bytes ? [request.bytes] : [],
        );
      })
      .then(job.resolve, job.reject)
      .finally(() => {
        this.busy = false;
        this.next();
      });
  }
}
