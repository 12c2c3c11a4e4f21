/*
 * Stands in for the location service in tests: the service keeps the instances it hands out in
 * creation order, so a test can take the latest and drive it by hand. Listeners get what the test
 * emits, while the log shows in what order the code under test made its calls. Emitting does not
 * look at `started`, so a fix also arrives before start or after stop; cancelling or destroying is
 * what ends delivery.
 */
import type { FixMap, FixSubscription, LocationInstance, LocationOptions, LocationService } from './port.ts';

type Call = 'setOptions' | 'start' | 'stop' | 'destroy' | 'listen' | 'cancel';

/** A location instance whose fixes the test sends by hand; it records every call in order. */
export class ScriptedLocationInstance implements LocationInstance {
  readonly calls: Call[] = [];
  readonly options: LocationOptions[] = [];
  private readonly _listeners = new Set<{ onFix: (f: FixMap) => void; onError?: (e: unknown) => void }>();
  started = false;
  destroyed = false;

  get subscriptions(): number {
    return this._listeners.size;
  }

  setOptions(options: LocationOptions): void {
    this.calls.push('setOptions');
    this.options.push(options);
  }

  start(): void {
    this.calls.push('start');
    this.started = true;
  }

  stop(): void {
    this.calls.push('stop');
    this.started = false;
  }

  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
    this.started = false;
    this._listeners.clear();
  }

  listen(onFix: (fix: FixMap) => void, onError?: (error: unknown) => void): FixSubscription {
    this.calls.push('listen');
    // A new object per call, so the same callback listened twice counts as two subscriptions, each
    // cancelled alone.
    const entry = { onFix, onError };
    // After destroy the call is still logged and a subscription returned, but nothing is ever
    // delivered to it.
    if (!this.destroyed) this._listeners.add(entry);
    return {
      cancel: () => {
        this.calls.push('cancel');
        this._listeners.delete(entry);
      },
    };
  }

  /** Delivers a fix to every subscriber, as the service would. */
  emit(fix: FixMap): void {
    // Goes over a copy, so a listener that cancels or listens during delivery does not change who
    // gets this fix.
    for (const l of [...this._listeners]) l.onFix(fix);
  }

  emitError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }
}

export class ScriptedLocationService implements LocationService {
  readonly instances: ScriptedLocationInstance[] = [];

  createInstance(): ScriptedLocationInstance {
    const i = new ScriptedLocationInstance();
    this.instances.push(i);
    return i;
  }

  get last(): ScriptedLocationInstance {
    const i = this.instances.at(-1);
    if (!i) throw new Error('No location instance was created.');
    return i;
  }
}
