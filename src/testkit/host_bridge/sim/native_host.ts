// The native side of a host app, simulated for the dev host and the bridge's tests: its shared store, its
// permission dialog, its toast, its location service and its gallery. The Android and iOS files put it on a
// WebView's window in each platform's own way. It knows nothing of who shows it: watchers subscribe.
import { type Datum, toWgs84 } from '../../../lib/geo.ts';
import { timeStampText } from '../../../lib/time_stamp.ts';
import { type FixMap, type FixValue, fixMapText } from '../../../platform/location/port.ts';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions/port.ts';
import { SimHostKey } from '../../credentials/host_key.ts';

export type SimPlatform = 'android' | 'ios';
export const PERMISSION_KINDS: readonly PermissionKind[] = [
  'storage',
  'camera',
  'location',
  'locationAlways',
  'locationWhenInUse',
];

/** How the simulated permission dialog answers, to try a module against a host that misbehaves. */
export type DialogBehaviour =
  'ask' | 'at-once' | 'after-dialog' | 'twice' | 'never' | 'malformed' | 'unknown-status';

/** A system dialog on screen, waiting for the person at the dev host. */
export interface OpenDialog {
  readonly kinds: readonly PermissionKind[];
  answer(allow: boolean): void;
}
/**
 * Which coordinates the host's fixes carry: the region's location service as it reports them, named
 * (`service`); the platform's own WGS-84, named (`wgs84`); or the service's without a datum, as a
 * host of protocol 1.0 sends them (`unnamed`).
 */
export type FixDatum = 'service' | 'wgs84' | 'unnamed';

/** How the host answers the version check; set before the module starts. */
export type HelloBehaviour = 'answers' | 'late' | 'never' | 'malformed';

export const SERVICES = [
  'preferences',
  'permissions',
  'toast',
  'location',
  'gallery',
  'credentials',
] as const;
/** Namespace under which the host keeps the module's keys in its own store. */
export const HOST_PREFIX = 'shared.';

export interface Place {
  readonly name: string;
  /** In `datum`: what the native location service of the region reports. */
  readonly latitude: number;
  readonly longitude: number;
  readonly datum: Datum;
  readonly address: string;
  readonly city: string;
  readonly district: string;
}

/** Places the simulated location service reports from; the last one has no coordinates, as a failed fix has. */
export const PLACES: readonly Place[] = [
  {
    name: '天安门',
    datum: 'gcj02',
    latitude: 39.908692,
    longitude: 116.397477,
    address: '北京市东城区东长安街',
    city: '北京市',
    district: '东城区',
  },
  {
    name: '外滩',
    datum: 'gcj02',
    latitude: 31.23958,
    longitude: 121.49996,
    address: '上海市黄浦区中山东一路',
    city: '上海市',
    district: '黄浦区',
  },
  {
    name: '西湖',
    datum: 'gcj02',
    latitude: 30.25924,
    longitude: 120.13026,
    address: '浙江省杭州市西湖区龙井路1号',
    city: '杭州市',
    district: '西湖区',
  },
  {
    name: '深圳湾',
    datum: 'gcj02',
    latitude: 22.48262,
    longitude: 113.95153,
    address: '广东省深圳市南山区滨海大道',
    city: '深圳市',
    district: '南山区',
  },
  {
    name: '尖沙咀',
    datum: 'wgs84',
    latitude: 22.29395,
    longitude: 114.17227,
    address: '香港九龙尖沙咀梳士巴利道',
    city: '香港',
    district: '油尖旺区',
  },
  { name: 'no position', datum: 'wgs84', latitude: 0, longitude: 0, address: '', city: '', district: '' },
];

export interface SimLocationClient {
  readonly id: string;
  options?: Record<string, unknown>;
  started: boolean;
  destroyed: boolean;
  fixesSent: number;
  /** Bumped by every start, so a stopped run's pending tick does not go on beside a new one. */
  run: number;
}

/** One photo in the device's gallery. */
export interface SimPhoto {
  readonly name: string;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  readonly dataUrl: string;
}

export interface SimRequestLog {
  readonly method: string;
  readonly params: unknown;
}

/** A place to keep the host store between page loads, as a device keeps its preferences file. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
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

/** What a request gets: an answer now, or one the platform file delivers later (or never). */
export type SimReply =
  | { readonly now: unknown }
  /** An answer that waits for the person at the dev host. */
  | { readonly decided: Promise<string> }
  | { readonly later: readonly { readonly afterMs: number; readonly text: string }[] };

type Push = (text: string) => void;

export class SimulatedHost {
  readonly platform: SimPlatform;
  version: string;
  hello: HelloBehaviour;
  dialog: DialogBehaviour = 'after-dialog';
  readonly answers: Record<PermissionKind, PermissionStatus> = {
    storage: 'granted',
    camera: 'granted',
    location: 'granted',
    locationAlways: 'granted',
    locationWhenInUse: 'granted',
  };
  readonly requests: SimRequestLog[] = [];
  readonly toasts: string[] = [];
  readonly gallery: SimPhoto[] = [];
  /** Dialogs of the ask behaviour, oldest first. */
  readonly dialogs: OpenDialog[] = [];
  readonly clients = new Map<string, SimLocationClient>();
  /** The place the location service reports while started. */
  place: Place = PLACES[0];
  fixDatum: FixDatum = 'service';
  dialogMs: number;
  lateMs: number;
  private readonly _storageKey: string;
  private readonly _listeners = new Set<() => void>();
  private _push: Push | undefined;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _revision = 0;
  private _key: Promise<SimHostKey> | undefined;
  /** Whether the host offers `credentials`: signs photos with its own key. */
  signs: boolean;

  constructor(private readonly _options: SimHostOptions) {
    this.platform = _options.platform;
    this.version = _options.version ?? '1.1';
    this.hello = _options.hello ?? 'answers';
    this.dialogMs = _options.dialogMs ?? 600;
    this.lateMs = _options.lateMs ?? 4000;
    this.signs = _options.signs ?? true;
    this._storageKey = `devhost.${_options.platform}.prefs`;
  }

  /** The host's store, under its own prefixed names. */
  get store(): Record<string, string> {
    try {
      const v: unknown = JSON.parse(this._options.storage.getItem(this._storageKey) ?? '{}');
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  setStored(fullKey: string, value: string | undefined): void {
    const next = { ...this.store };
    if (value === undefined) delete next[fullKey];
    else next[fullKey] = value;
    this._options.storage.setItem(this._storageKey, JSON.stringify(next));
    this.changed();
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
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this.clients.clear();
    this.dialogs.length = 0;
    this._push = push;
    this.changed();
  }

  /** Delivers texts after a delay, unless a new page load came in between. */
  schedule(afterMs: number, text: string): void {
    const push = this._push;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (push === this._push) push?.(text);
    }, afterMs);
    this._timers.add(timer);
  }

  handle(id: number, method: string, params: Record<string, unknown>): SimReply {
    this.requests.push({ method, params });
    this.changed();
    const ok = (result: unknown) => ({ now: { id, result } });
    const fail = (code: string, message: string) => ({ now: { id, error: { code, message } } });
    switch (method) {
      case 'hello': {
        const services = SERVICES.filter((s) => s !== 'credentials' || this.signs);
        const answer = JSON.stringify({ id, result: { version: this.version, services } });
        if (this.hello === 'answers') return { now: JSON.parse(answer) };
        if (this.hello === 'malformed') return { now: '{"id":' };
        if (this.hello === 'never') return { later: [] };
        return { later: [{ afterMs: this.lateMs, text: answer }] };
      }
      case 'preferences.load': {
        const values: Record<string, string> = {};
        for (const [k, v] of Object.entries(this.store))
          if (k.startsWith(HOST_PREFIX)) values[k.slice(HOST_PREFIX.length)] = v;
        return ok({ values });
      }
      case 'preferences.set':
        if (typeof params.key !== 'string' || typeof params.value !== 'string')
          return fail('bad-params', 'key and value must be texts');
        this.setStored(HOST_PREFIX + params.key, params.value);
        return ok({ persisted: true });
      case 'permissions.request':
        return this._permissions(id, params.kinds);
      case 'toast.show':
        if (typeof params.text !== 'string') return fail('bad-params', 'text must be a text');
        this.toasts.push(params.text);
        this.changed();
        return ok({});
      case 'credentials.certificates':
      case 'credentials.sign':
        return this._credentials(id, method, params);
      case 'location.create':
      case 'location.setOptions':
      case 'location.start':
      case 'location.stop':
      case 'location.destroy':
        return this._location(id, method, params);
      default:
        return fail('unknown-method', `no method ${method}`);
    }
  }

  /** The host's photo-signing key, made at its first use and kept for the host's life. */
  key(): Promise<SimHostKey> {
    this._key ??= SimHostKey.make();
    return this._key;
  }

  private _credentials(id: number, method: string, params: Record<string, unknown>): SimReply {
    const fail = (code: string, message: string) => ({ now: { id, error: { code, message } } });
    if (!this.signs) return fail('unknown-method', `no method ${method}`);
    if (method === 'credentials.sign' && (params.alg !== 'ES256' || typeof params.payload !== 'string'))
      return fail('bad-params', 'alg must be "ES256" and payload a base64 text');
    const answer = async () => {
      const key = await this.key();
      const result =
        method === 'credentials.sign' ? await key.sign(params.payload as string) : key.certificates();
      return JSON.stringify({ id, result });
    };
    return {
      decided: answer().catch((e: unknown) =>
        JSON.stringify({ id, error: { code: 'failed', message: String(e) } }),
      ),
    };
  }

  private _permissions(id: number, kinds: unknown): SimReply {
    if (!Array.isArray(kinds))
      return { now: { id, error: { code: 'bad-params', message: 'kinds must be a list' } } };
    const statuses: Record<string, string> = {};
    for (const k of kinds) if (k in this.answers) statuses[k] = this.answers[k as PermissionKind];
    const text = JSON.stringify({ id, result: { statuses } });
    switch (this.dialog) {
      case 'ask': {
        // Allow grants what was asked; don't allow refuses it. The answer comes when the person decides.
        const asked = Object.keys(statuses) as PermissionKind[];
        let decide: (text: string) => void = () => {};
        const decided = new Promise<string>((resolve) => {
          decide = resolve;
        });
        const dialog: OpenDialog = {
          kinds: asked,
          answer: (allow) => {
            this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
            const answer = Object.fromEntries(asked.map((k) => [k, allow ? 'granted' : 'denied']));
            decide(JSON.stringify({ id, result: { statuses: answer } }));
            this.changed();
          },
        };
        this.dialogs.push(dialog);
        this.changed();
        return { decided };
      }
      case 'at-once':
        return { now: JSON.parse(text) };
      case 'after-dialog':
        return { later: [{ afterMs: this.dialogMs, text }] };
      case 'twice':
        return {
          later: [
            { afterMs: this.dialogMs, text },
            { afterMs: this.dialogMs + 50, text },
          ],
        };
      case 'never':
        return { later: [] };
      case 'malformed':
        return { later: [{ afterMs: this.dialogMs, text: `{"id":${id},"result":{"statuses":` }] };
      case 'unknown-status': {
        const odd = Object.fromEntries(Object.keys(statuses).map((k) => [k, 'maybe']));
        return {
          later: [{ afterMs: this.dialogMs, text: JSON.stringify({ id, result: { statuses: odd } }) }],
        };
      }
    }
  }

  private _location(id: number, method: string, params: Record<string, unknown>): SimReply {
    const name = params.instance;
    if (typeof name !== 'string')
      return { now: { id, error: { code: 'bad-params', message: 'instance must be a text' } } };
    let client = this.clients.get(name);
    if (method === 'location.create') {
      client = { id: name, started: false, destroyed: false, fixesSent: 0, run: 0 };
      this.clients.set(name, client);
    } else if (!client || client.destroyed) {
      return { now: { id, error: { code: 'bad-params', message: `no location client ${name}` } } };
    } else if (method === 'location.setOptions') {
      client.options = params.options as Record<string, unknown>;
    } else if (method === 'location.start') {
      if (!client.started) {
        client.started = true;
        this._tick(client, ++client.run);
      }
    } else if (method === 'location.stop') {
      client.started = false;
    } else {
      client.started = false;
      client.destroyed = true;
    }
    this.changed();
    return { now: { id, result: {} } };
  }

  /** While started, the service reports the current place at the option interval, the first at once. */
  private _tick(client: SimLocationClient, run: number): void {
    if (!client.started || run !== client.run || this.clients.get(client.id) !== client) return;
    this.sendFix(this.place, client);
    const interval = Number(client.options?.intervalMs ?? 1000);
    const timer = setTimeout(
      () => {
        this._timers.delete(timer);
        this._tick(client, run);
      },
      Number.isFinite(interval) && interval >= 100 ? interval : 1000,
    );
    this._timers.add(timer);
  }

  /** Sends one fix of the place to one client, or to every started one. */
  sendFix(place: Place, only?: SimLocationClient): void {
    const targets = only ? [only] : [...this.clients.values()].filter((c) => c.started && !c.destroyed);
    for (const c of targets) {
      c.fixesSent++;
      this._push?.(
        `{"event":"location.fix","instance":${JSON.stringify(c.id)},"fix":${fixText(this.platform, place, this.fixDatum)}}`,
      );
    }
    this.changed();
  }

  /** The native gallery's save: the answer as the gallery bridge gives it. */
  saveImage(name: unknown, base64Png: unknown): { success: boolean; path?: string; error?: string } {
    this.requests.push({ method: 'saveImage', params: { name } });
    if (typeof name !== 'string' || !/^[\w-]{1,100}$/.test(name) || typeof base64Png !== 'string')
      return { success: false, error: 'a name and base64 PNG text are needed' };
    let bytes: Uint8Array;
    try {
      bytes = Uint8Array.from(atob(base64Png), (c) => c.charCodeAt(0));
    } catch {
      return { success: false, error: 'the image is not base64' };
    }
    const png = bytes.length >= 24 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
    if (!png) return { success: false, error: 'the image is not a PNG' };
    const view = new DataView(bytes.buffer);
    this.gallery.push({
      name,
      bytes: bytes.length,
      width: view.getUint32(16),
      height: view.getUint32(20),
      dataUrl: `data:image/png;base64,${base64Png}`,
    });
    this.changed();
    const folder = this.platform === 'android' ? '/storage/emulated/0/Pictures' : 'photos://library';
    return { success: true, path: `${folder}/${name}.png` };
  }

  /** Pushes any text, as a host with a fault would. */
  pushRaw(text: string): void {
    this._push?.(text);
  }
}

/**
 * A fix map as the native service reports it on each platform: integers as bigints, reals as numbers;
 * its time is the moment of the fix, as a device's is.
 */
export function fixValues(
  platform: SimPlatform,
  place: Place,
  datum: FixDatum = 'service',
  now: Date = new Date(),
): FixMap {
  const none = place.latitude === 0 && place.longitude === 0;
  const at =
    datum === 'wgs84'
      ? toWgs84({ lat: place.latitude, lng: place.longitude }, place.datum)
      : { lat: place.latitude, lng: place.longitude };
  const coordinate = (v: number): FixValue => (none ? null : platform === 'ios' ? String(v) : v);
  const located = place.address !== '';
  const named: FixMap = datum === 'unnamed' ? {} : { datum: datum === 'wgs84' ? 'wgs84' : place.datum };
  return {
    locationTime: timeStampText(now),
    locationType: located ? 1n : 0n,
    satellites: located ? 9n : 0n,
    latitude: coordinate(at.lat),
    longitude: coordinate(at.lng),
    accuracy: located ? 5 : -1,
    altitude: located ? 43.5 : 0,
    bearing: 0,
    speed: located ? 0 : -1,
    country: located ? '中国' : '',
    province: '',
    city: place.city,
    district: place.district,
    street: '',
    streetNumber: '',
    cityCode: '',
    adCode: '',
    address: place.address,
    description: place.address,
    ...named,
  };
}

/** The fix as JSON text whose reals always carry a fraction, as the protocol asks of hosts. */
export function fixText(platform: SimPlatform, place: Place, datum: FixDatum = 'service'): string {
  return fixMapText(fixValues(platform, place, datum));
}
