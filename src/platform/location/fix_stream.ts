import { Listeners } from '../../lib/listeners.ts';
import type { FixMap, FixSubscription } from './port.ts';

interface Listener {
  readonly onFix: (fix: FixMap) => void;
  readonly onError?: (error: unknown) => void;
}

/**
 * The listeners of one location instance's fix stream. Each fix and error goes to every listener, in the
 * order they subscribed; a listener that throws is reported and the others are still told, and an error
 * for a listener without `onError` is reported as uncaught. Once closed, the stream takes no listeners.
 */
export class FixListeners {
  private readonly _listeners = new Listeners<Listener>();
  private _closed = false;

  get size(): number {
    return this._listeners.size;
  }

  listen(onFix: (fix: FixMap) => void, onError?: (error: unknown) => void): FixSubscription {
    const listener = { onFix, onError };
    if (!this._closed) this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  fix(fix: FixMap): void {
    this._listeners.each((l) => l.onFix(fix));
  }

  error(error: unknown): void {
    this._listeners.each((l) => {
      if (!l.onError) throw error;
      l.onError(error);
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
