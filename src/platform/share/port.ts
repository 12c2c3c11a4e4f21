/**
 * What the pages of one origin (tabs, frames, WebViews) use to share one owner of a resource: a named
 * broadcast channel to talk, and named exclusive locks to decide who owns. The browser gives both
 * (`BroadcastChannel`, `navigator.locks`); without Web Locks the locks are leases in IndexedDB, and
 * without a broadcast channel there is no `PageShare`.
 */
export interface PageShare {
  /** A channel that reaches every other page of the origin that opened the same name (not this one). */
  channel(name: string): SharedChannel;
  readonly locks: OwnerLocks;
}

export interface SharedChannel {
  /** Sends a structured-clonable message; it is dropped once the channel is closed. */
  post(message: unknown): void;
  /** Listens to messages from the other pages; the result stops listening. */
  listen(listener: (message: unknown) => void): () => void;
  close(): void;
}

/** The granted lock, or null when `ifAvailable` was asked and someone else holds it. */
export interface HeldLock {
  readonly name: string;
  /**
   * Where a lock can be lost while held (a lease whose page was paused past its time), aborted once it
   * is: the holder must stop using what the lock guards. Web Locks are never lost and give none.
   */
  readonly lost?: AbortSignal;
}

/**
 * Exclusive named locks, granted to one waiting request at a time (Web Locks: in the order asked). A
 * lock is held until the promise returned by `callback` settles, or until the page that holds it goes
 * away.
 */
export interface OwnerLocks {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: HeldLock | null) => Promise<T> | T,
  ): Promise<T>;
}
