// Runs the checks in a worker, one file at a time, each under a time limit: a worker that runs past it is
// terminated (a hostile file can keep a verifier busy for ever) and a new one takes the next file.

/** What the worker is asked: check a file against the anchors (PEM text), or read anchors alone. */
export type CheckerRequest =
  | { readonly type: 'check'; readonly file: Blob; readonly anchors: string | null }
  | { readonly type: 'anchors'; readonly pem: string };

/** A request as the worker gets it: numbered, so its answer is matched to it. */
export type WorkerRequest = CheckerRequest & { readonly id: number };

export interface WorkerAnswer {
  readonly id: number;
  readonly answer: unknown;
}

/** The part of a `Worker` the checker uses, so a test can hand it one of its own. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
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

interface Job {
  readonly request: CheckerRequest;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

export class Checker {
  private worker: WorkerLike | null = null;
  private readonly queue: Job[] = [];
  private running: { job: Job; id: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private nextId = 1;

  constructor(
    private readonly createWorker: () => WorkerLike,
    private readonly limitMs: number,
  ) {}

  /** The worker's answer to `request`, after every request asked before it. */
  ask(request: CheckerRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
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
      if (this.worker === worker) this.settle(e.data.id, (job) => job.resolve(e.data.answer));
    };
    // A worker that fails to load or throws outside a check: the check it had fails, the next gets a new one.
    worker.onerror = (e) => {
      e.preventDefault?.();
      if (this.worker !== worker) return;
      const id = this.running?.id;
      this.stop();
      if (id !== undefined)
        this.settle(id, (job) => job.reject(new Error(e.message || 'the checking worker failed')));
    };
    this.worker = worker;
    return worker;
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  private settle(id: number, done: (job: Job) => void): void {
    const running = this.running;
    if (!running || running.id !== id) return;
    clearTimeout(running.timer);
    this.running = null;
    done(running.job);
    this.next();
  }

  private next(): void {
    if (this.running) return;
    const job = this.queue.shift();
    if (!job) return;
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.stop();
      this.settle(id, (j) => j.reject(new CheckTimeout(this.limitMs)));
    }, this.limitMs);
    this.running = { job, id, timer };
    this.live().postMessage({ ...job.request, id });
  }
}
