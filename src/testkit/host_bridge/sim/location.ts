// The host app's native location service: clients the page creates by name, each reporting the current
// place at its interval while started, as the region's service reports it.
import { type Datum, toWgs84 } from '../../../lib/geo.ts';
import { timeStampText } from '../../../lib/time_stamp.ts';
import { type FixMap, type FixValue, fixMapText } from '../../../platform/location/port.ts';
import type { Answers, SimContext, SimPlatform, SimReply } from './context.ts';

/**
 * Which coordinates the host's fixes carry: the region's location service as it reports them, named
 * (`service`); the platform's own WGS-84, named (`wgs84`); or the service's without a datum, as a
 * host of protocol 1.0 sends them (`unnamed`).
 */
export type FixDatum = 'service' | 'wgs84' | 'unnamed';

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

export class SimLocation {
  readonly clients = new Map<string, SimLocationClient>();
  /** The place the location service reports while started. */
  place: Place = PLACES[0];
  fixDatum: FixDatum = 'service';

  constructor(private readonly _ctx: SimContext) {}

  /** A new page load: the old page's clients are gone with it (unless the host has that fault). */
  pageLoaded(): void {
    if (!this._ctx.faults.has('keeps-clients')) this.clients.clear();
  }

  handle(method: string, params: Record<string, unknown>, a: Answers): SimReply {
    const name = params.instance;
    if (typeof name !== 'string') return a.fail('bad-params', 'instance must be a text');
    let client = this.clients.get(name);
    if (method === 'location.create') {
      client = { id: name, started: false, destroyed: false, fixesSent: 0, run: 0 };
      this.clients.set(name, client);
    } else if (!client || client.destroyed) {
      return a.fail('bad-params', `no location client ${name}`);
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
    this._ctx.changed();
    return { now: { id: a.id, result: {} } };
  }

  /** While started, the service reports the current place at the option interval, the first at once. */
  private _tick(client: SimLocationClient, run: number): void {
    if (!client.started || run !== client.run || this.clients.get(client.id) !== client) return;
    this.sendFix(this.place, client);
    const interval = Number(client.options?.intervalMs ?? 1000);
    this._ctx.timer(Number.isFinite(interval) && interval >= 100 ? interval : 1000, () =>
      this._tick(client, run),
    );
  }

  /** Sends one fix of the place to one client, or to every started one. */
  sendFix(place: Place, only?: SimLocationClient): void {
    const targets = only ? [only] : [...this.clients.values()].filter((c) => c.started && !c.destroyed);
    for (const c of targets) {
      c.fixesSent++;
      this._ctx.push(
        `{"event":"location.fix","instance":${JSON.stringify(c.id)},"fix":${this._fixText(place)}}`,
      );
    }
    this._ctx.changed();
  }

  private _fixText(place: Place): string {
    const text = fixText(this._ctx.platform, place, this.fixDatum);
    // As a host writes it with a JSON writer that drops the fraction of a whole real.
    return this._ctx.faults.has('whole-reals') ? text.replace(/(-?\d+)\.0\b/g, '$1') : text;
  }
}

/**
 * A fix map as the native service reports it on each platform: integers as bigints, reals as numbers;
 * its time is the moment of the fix, as a device's is.
 */
function fixValues(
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
function fixText(platform: SimPlatform, place: Place, datum: FixDatum = 'service'): string {
  return fixMapText(fixValues(platform, place, datum));
}
