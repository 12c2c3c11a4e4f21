import { Listeners } from '../../lib/listeners.ts';
import type { HeldLock, OwnerLocks, PageShare, SharedChannel } from '../../platform/share/port.ts';

interface Waiter {
  readonly page: MemoryPage;
  grant(): void;
}

/**
 * The pages of one origin in one process, for tests: channels deliver to the other pages' channels of
 * the same name in a later task (as structured clones), and locks are granted first come, first served.
 * `crash()` takes a page away as a closed or killed tab goes: its channels go quiet and its locks end.
 */
export class MemoryShareHub {
  private readonly channels = new Map<string, Set<MemoryChannel>>();
  private readonly holders = new Map<string, MemoryPage>();
  private readonly queues = new Map<string, Waiter[]>();

  page(): MemoryPage {
    return new MemoryPage(this);
  }

  /** Who holds the lock of that name, if anyone. */
  holder(name: string): MemoryPage | undefined {
    return this.holders.get(name);
  }

  /** @internal */
  join(channel: MemoryChannel): void {
    const set = this.channels.get(channel.name) ?? new Set();
    this.channels.set(channel.name, set);
    set.add(channel);
  }

  /** @internal */
  leave(channel: MemoryChannel): void {
    this.channels.get(channel.name)?.delete(channel);
  }

  /** @internal */
  deliver(from: MemoryChannel, message: unknown): void {
    const copy = structuredClone(message);
    for (const c of this.channels.get(from.name) ?? []) {
      if (c !== from) setTimeout(() => c.receive(copy), 0);
    }
  }

  /** @internal */
  request<T>(
    page: MemoryPage,
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: HeldLock | null) => Promise<T> | T,
  ): Promise<T> {
    const queue = this.queues.get(name) ?? [];
    this.queues.set(name, queue);
    if (options.ifAvailable && (this.holders.has(name) || queue.length > 0)) {
      return Promise.resolve().then(() => callback(null));
    }
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        page,
        grant: () => {
          this.holders.set(name, page);
          Promise.resolve()
            .then(() => callback({ name }))
            .then(resolve, reject)
            .finally(() => this.release(name, page));
        },
      };
      options.signal?.addEventListener('abort', () => {
        const at = queue.indexOf(waiter);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(new DOMException('The lock request was aborted.', 'AbortError'));
      });
      queue.push(waiter);
      this.grantNext(name);
    });
  }

  /** @internal */
  crashed(page: MemoryPage): void {
    for (const set of this.channels.values()) for (const c of [...set]) if (c.page === page) c.close();
    for (const [name, queue] of this.queues) {
      this.queues.set(
        name,
        queue.filter((w) => w.page !== page),
      );
      this.release(name, page);
    }
  }

  private release(name: string, page: MemoryPage): void {
    if (this.holders.get(name) !== page) return;
    this.holders.delete(name);
    this.grantNext(name);
  }

  private grantNext(name: string): void {
    if (this.holders.has(name)) return;
    const next = this.queues.get(name)?.shift();
    next?.grant();
  }
}

/** One page of the origin. */
export class MemoryPage {
  readonly share: PageShare;
  dead = false;

  constructor(private readonly hub: MemoryShareHub) {
    const locks: OwnerLocks = {
      request: (name, options, callback) =>
        this.dead ? new Promise(() => {}) : hub.request(this, name, options, callback),
    };
    this.share = { locks, channel: (name) => new MemoryChannel(hub, this, name) };
  }

  /** The page goes away without a word: nothing it sends arrives any more, and its locks end. */
  crash(): void {
    this.dead = true;
    this.hub.crashed(this);
  }
}

class MemoryChannel implements SharedChannel {
  // As on a real channel, a listener that throws is reported and the others still hear.
  private readonly listeners = new Listeners<(message: unknown) => void>();
  private closed = false;

  constructor(
    private readonly hub: MemoryShareHub,
    readonly page: MemoryPage,
    readonly name: string,
  ) {
    hub.join(this);
  }

  post(message: unknown): void {
    if (!this.closed && !this.page.dead) this.hub.deliver(this, message);
  }

  listen(listener: (message: unknown) => void): () => void {
    return this.listeners.add(listener);
  }

  receive(message: unknown): void {
    if (this.closed) return;
    this.listeners.emit(message);
  }

  close(): void {
    this.closed = true;
    this.hub.leave(this);
  }
}
