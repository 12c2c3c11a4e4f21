import { useSyncExternalStore } from 'react';
import { Listeners } from '../../lib/listeners.ts';

/**
 * A model read as snapshots: `snapshot()` is what a view draws now, a new value only when something in it
 * changed, and `subscribe` tells the view when to read again. `init` and `dispose` start and stop the model
 * with its component; the pair may repeat on one model (StrictMode's doubled effects, a page that leaves
 * and comes back), so `dispose` stops it without ending it. A new model counts as running until its first
 * `dispose`: whatever arrives before its component's effects have run is not lost.
 */
export class SnapshotModel<S> {
  #snapshot: S;
  readonly #listeners = new Listeners();
  #started = false;
  #disposed = false;

  constructor(initial: S) {
    this.#snapshot = initial;
  }

  /** Arrow functions, so both can be handed to `useSyncExternalStore` as they are. */
  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);
  readonly snapshot = (): S => this.#snapshot;

  /** Between a `dispose` and the next `init`. */
  get isDisposed(): boolean {
    return this.#disposed;
  }

  init(): void {
    if (this.#started) return;
    this.#started = true;
    this.#disposed = false;
    this.start();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#started = false;
    this.#disposed = true;
    this.stop();
  }

  /** What `init` starts; runs once per `init` that was not already running. */
  protected start(): void {}

  /** What `dispose` stops; runs once per `dispose`, and must leave the model able to start again. */
  protected stop(): void {}

  /** Makes `next` the snapshot and tells the subscribers, unless it is the snapshot already. */
  protected set(next: S): void {
    if (Object.is(next, this.#snapshot)) return;
    this.#snapshot = next;
    this.#listeners.emit();
  }
}

/** The model's snapshot, or the part `select` picks of it; the caller is drawn again when that changes. */
export function useSnapshot<S>(model: SnapshotModel<S>): S;
export function useSnapshot<S, T>(model: SnapshotModel<S>, select: (snapshot: S) => T): T;
export function useSnapshot<S, T>(model: SnapshotModel<S>, select?: (snapshot: S) => T): S | T {
  const read: () => S | T = select ? () => select(model.snapshot()) : model.snapshot;
  // A build-time render reads the model as it is.
  return useSyncExternalStore(model.subscribe, read, read);
}
