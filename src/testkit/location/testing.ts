import { FixListeners } from '../../platform/location/fix_stream.ts';
import type {
  FixMap,
  FixSubscription,
  LocationInstance,
  LocationOptions,
  LocationService,
} from '../../platform/location/port.ts';

type Call = 'setOptions' | 'start' | 'stop' | 'destroy' | 'listen' | 'cancel';

/**
 * A location instance whose fixes the test sends by hand; it records every call in order. It keeps the
 * port's promises as a real service does: fixes and errors arrive on the event loop, in order, and a fix
 * reaches the listeners only while the instance is started, in the run it was sent in.
 */
export class ScriptedLocationInstance implements LocationInstance {
  readonly calls: Call[] = [];
  readonly options: LocationOptions[] = [];
  private readonly _stream = new FixListeners();
  /** Counts starts and stops, so a fix sent in one run is not delivered in a later one. */
  private _run = 0;
  started = false;
  destroyed = false;

  get subscriptions(): number {
    return this._stream.size;
  }

  setOptions(options: LocationOptions): void {
    this.calls.push('setOptions');
    this.options.push(options);
  }

  start(): void {
    this.calls.push('start');
    if (this.destroyed) return;
    this.started = true;
    this._run++;
  }

  stop(): void {
    this.calls.push('stop');
    this.started = false;
    this._run++;
  }

  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
    this.started = false;
    this._run++;
    this._stream.close();
  }

  listen(onFix: (fix: FixMap) => void, onError?: (error: unknown) => void): FixSubscription {
    this.calls.push('listen');
    const subscription = this._stream.listen(onFix, onError);
    return {
      cancel: () => {
        this.calls.push('cancel');
        subscription.cancel();
      },
    };
  }

  /** The service reports a fix; a stopped instance drops it. */
  emit(fix: FixMap): void {
    if (!this.started) return;
    const run = this._run;
    queueMicrotask(() => {
      if (run === this._run) this._stream.fix(fix);
    });
  }

  /** The service reports an error event. */
  emitError(error: unknown): void {
    queueMicrotask(() => this._stream.error(error));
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
