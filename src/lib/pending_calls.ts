/** A waiting call, taken out of the waiting set: settle it once, with `resolve` or `reject`. */
export interface TakenCall<V, M> {
  readonly meta: M;
  resolve(value: V): void;
  reject(error: unknown): void;
}

export interface PendingOptions<K, M> {
  /** The next call's id; by default 1, 2, 3… */
  readonly nextId?: () => K;
  /** Each call's time limit unless the call gives its own; by default none. */
  readonly timeoutMs?: number;
  /** The error a call that ran out of time fails with; it may also report, or stop what hangs. */
  readonly timedOut?: (id: K, meta: M, ms: number) => unknown;
}

type CallOptions<K, M> = {
  /** This call's time limit, over the default; `Infinity` waits for ever. */
  readonly timeoutMs?: number;
  /** The id to use instead of the next one. */
  readonly id?: K;
} & (undefined extends M ? { readonly meta?: M } : { readonly meta: M });

interface Entry<V, M> {
  readonly meta: M;
  resolve(value: V): void;
  reject(error: unknown): void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Calls sent somewhere else (a worker, a host, another page) that wait for their answers by id. A call
 * settles exactly once: by its answer, its time limit or a rejection of all; whatever comes after finds
 * nothing waiting. `meta` is what the caller keeps beside each call (its method, its request).
 */
export class PendingCalls<V = unknown, M = undefined, K = number> {
  readonly #waiting = new Map<K, Entry<V, M>>();
  readonly #nextId: () => K;

  constructor(private readonly options: PendingOptions<K, M> = {}) {
    let next = 1;
    this.#nextId = options.nextId ?? ((() => next++) as () => K);
  }

  /** Calls still waiting. */
  get size(): number {
    return this.#waiting.size;
  }

  /**
   * Registers a call, then sends it with `send(id)`. The call is waiting before `send` runs, so an answer
   * given inside `send` settles it; a `send` that throws fails the call with what it threw.
   */
  call(send: (id: K) => void, ...[options]: CallArgs<K, M>): Promise<V> {
    const id = options?.id ?? this.#nextId();
    const meta = options?.meta as M;
    return new Promise<V>((resolve, reject) => {
      if (this.#waiting.has(id)) {
        reject(new Error(`A call with id ${String(id)} is waiting already.`));
        return;
      }
      const ms = options?.timeoutMs ?? this.options.timeoutMs ?? Number.POSITIVE_INFINITY;
      const timer = Number.isFinite(ms)
        ? setTimeout(() => {
            const taken = this.take(id);
            if (!taken) return;
            const timedOut = this.options.timedOut;
            taken.reject(
              timedOut
                ? timedOut(id, meta, ms)
                : new Error(`Call ${String(id)} had no answer within ${ms} ms.`),
            );
          }, ms)
        : undefined;
      this.#waiting.set(id, { meta, resolve, reject, timer });
      try {
        send(id);
      } catch (e) {
        this.reject(id, e);
      }
    });
  }

  has(id: K): boolean {
    return this.#waiting.has(id);
  }

  /** What the caller keeps beside a waiting call; undefined when it is not waiting. */
  meta(id: K): M | undefined {
    return this.#waiting.get(id)?.meta;
  }

  /** The waiting calls' ids and metas, as they are now. */
  entries(): [K, M][] {
    return [...this.#waiting].map(([id, entry]) => [id, entry.meta]);
  }

  /** Takes a waiting call out, its timer stopped, for the caller to settle; undefined when none waits. */
  take(id: K): TakenCall<V, M> | undefined {
    const entry = this.#waiting.get(id);
    if (!entry) return undefined;
    this.#waiting.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  /** Settles a waiting call with its answer; false when none waits under `id`. */
  resolve(id: K, value: V): boolean {
    const taken = this.take(id);
    taken?.resolve(value);
    return taken !== undefined;
  }

  /** Fails a waiting call; false when none waits under `id`. */
  reject(id: K, error: unknown): boolean {
    const taken = this.take(id);
    taken?.reject(error);
    return taken !== undefined;
  }

  /** Fails every waiting call (the other side went away); `error` may say which call. */
  rejectAll(error: (id: K, meta: M) => unknown): void;
  rejectAll(error: unknown): void;
  rejectAll(error: unknown): void {
    for (const [id, meta] of this.entries()) {
      this.reject(id, typeof error === 'function' ? (error as (id: K, meta: M) => unknown)(id, meta) : error);
    }
  }
}

/** A call's options, left out where there is no meta to give. */
type CallArgs<K, M> = undefined extends M ? [options?: CallOptions<K, M>] : [options: CallOptions<K, M>];
