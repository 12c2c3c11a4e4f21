import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/**
 * An observable object: listeners are told, in the order they were added, after every change. `dispose`
 * silences it and `init` lets it speak again, so a model of a component can stop and start with it.
 */
export class Observable {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _disposed = false;

  /** Grows by one per notification, so a view can tell whether it has seen the latest state. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Taken even while disposed: a component coming back onto the page subscribes its children before the
   * model above them starts again.
   */
  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyObservers(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself or others while being told; work on a snapshot.
    const listeners = this._listeners.length === 1 ? this._listeners : [...this._listeners];
    for (const l of listeners) l();
  }

  /** Starts notifying again after a `dispose`. */
  init(): void {
    this._disposed = false;
  }

  /** Drops every listener; notifications go nowhere until the next `init`. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Redraws the calling component after every notification of `notifier`. */
export function useObserved<T extends Observable>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
  );
  return notifier;
}
