import type { GalleryAnswer } from '../../../platform/gallery/port.ts';
import { BRIDGE_SERVICES } from '../../../platform/host_bridge/protocol.ts';
import { answers, type SimContext, type SimFault, type SimPlatform, type SimReply } from './context.ts';
import { SimCredentials } from './credentials.ts';
import { SimGallery } from './gallery.ts';
import { type Place, SimLocation, type SimLocationClient } from './location.ts';
import { SimPermissions } from './permissions.ts';
import { type KeyValueStorage, SimPreferences } from './preferences.ts';
import { SimToast } from './toast.ts';

export type { SimFault, SimPlatform, SimReply } from './context.ts';
export { type FixDatum, PLACES, type Place, type SimLocationClient } from './location.ts';
export { type DialogBehaviour, PERMISSION_KINDS } from './permissions.ts';
export { HOST_PREFIX, memoryStorage } from './preferences.ts';

/** How the host answers the version check; set before the module starts. */
export type HelloBehaviour = 'answers' | 'late' | 'never' | 'malformed';

export interface SimRequestLog {
  readonly method: string;
  readonly params: unknown;
}

export interface SimHostOptions {
  readonly platform: SimPlatform;
  readonly storage: KeyValueStorage;
  readonly version?: string;
  readonly hello?: HelloBehaviour;
  /** How long the simulated dialog takes to answer. */
  readonly dialogMs?: number;
  /** How late a late answer comes (after the module's time limit for the version check). */
  readonly lateMs?: number;
  /** Whether the host signs photos (`credentials`); a host of protocol 1.0 does not. */
  readonly signs?: boolean;
}

type Push = (text: string) => void;

export class SimulatedHost {
  readonly platform: SimPlatform;
  version: string;
  hello: HelloBehaviour;
  lateMs: number;
  readonly requests: SimRequestLog[] = [];
  readonly faults = new Set<SimFault>();
  readonly preferences: SimPreferences;
  readonly permissions: SimPermissions;
  readonly toast: SimToast;
  readonly location: SimLocation;
  readonly photos: SimGallery;
  readonly credentials: SimCredentials;
  private readonly _listeners = new Set<() => void>();
  private _push: Push | undefined;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _revision = 0;

  constructor(options: SimHostOptions) {
    this.platform = options.platform;
    this.version = options.version ?? '1.2';
    this.hello = options.hello ?? 'answers';
    this.lateMs = options.lateMs ?? 4000;
    const ctx: SimContext = {
      platform: this.platform,
      faults: this.faults,
      changed: () => this.changed(),
      push: (text) => this._push?.(text),
      timer: (ms, fn) => {
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          fn();
        }, ms);
        this._timers.add(timer);
      },
    };
    this.preferences = new SimPreferences(ctx, options.storage);
    this.permissions = new SimPermissions(ctx, options.dialogMs ?? 600);
    this.toast = new SimToast(ctx);
    this.location = new SimLocation(ctx);
    this.photos = new SimGallery(ctx);
    this.credentials = new SimCredentials(options.signs ?? true);
  }

  get revision(): number {
    return this._revision;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  changed(): void {
    this._revision++;
    for (const l of [...this._listeners]) l();
  }

  /** Connects a new page load: pushes go to its window; the old page's clients are gone with it. */
  attach(push: Push): void {
    if (!this.faults.has('keeps-clients')) {
      for (const t of this._timers) clearTimeout(t);
      this._timers.clear();
    }
    if (this._push) this.preferences.pageLoaded();
    this.location.pageLoaded();
    this.permissions.pageLoaded();
    this._push = push;
    this.changed();
  }

  /** Delivers texts after a delay, unless a new page load came in between. */
  schedule(afterMs: number, text: string): void {
    // A host with this fault evaluates its late answers in another frame, where nobody waits for them.
    if (this.faults.has('wrong-frame') && text.startsWith('{"id"')) return;
    const push = this._push;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (push === this._push) push?.(text);
    }, afterMs);
    this._timers.add(timer);
  }

  handle(callId: number, method: string, params: Record<string, unknown>): SimReply {
    this.requests.push({ method, params });
    this.changed();
    const a = answers(this.faults, callId);
    switch (method) {
      case 'hello': {
        const services = BRIDGE_SERVICES.filter((s) => s !== 'credentials' || this.credentials.signs);
        const text = JSON.stringify({ id: a.id, result: { version: this.version, services } });
        if (this.hello === 'answers') return { now: JSON.parse(text) };
        if (this.hello === 'malformed') return { now: '{"id":' };
        if (this.hello === 'never') return { later: [] };
        return { later: [{ afterMs: this.lateMs, text }] };
      }
      case 'preferences.load':
      case 'preferences.set':
        return this.preferences.handle(method, params, a);
      case 'permissions.request':
        return this.permissions.handle(params, a);
      case 'toast.show':
        return this.toast.handle(params, a);
      case 'location.create':
      case 'location.setOptions':
      case 'location.start':
      case 'location.stop':
      case 'location.destroy':
        return this.location.handle(method, params, a);
      case 'credentials.certificates':
      case 'credentials.sign':
      case 'credentials.signAndStore':
      case 'credentials.timestamp':
        return this.credentials.handle(method, params, a, {
          version: this.version,
          faults: this.faults,
          store: (name, base64Png) => this.saveImage(name, base64Png),
          refusesName: (name) => this.photos.refusesName(name),
          storedFile: (name) => this.photos.storedFile(name),
        });
      default:
        return a.fail('unknown-method', `no method ${method}`);
    }
  }

  /** Sends one fix of the place to one client, or to every started one. */
  sendFix(place: Place, only?: SimLocationClient): void {
    this.location.sendFix(place, only);
  }

  /** The gallery bridge's save, logged with the requests. */
  saveImage(name: unknown, base64Png: unknown): GalleryAnswer {
    this.requests.push({ method: 'saveImage', params: { name } });
    return this.photos.save(name, base64Png);
  }

  /** Pushes any text, as a host with a fault would. */
  pushRaw(text: string): void {
    this._push?.(text);
  }
}
