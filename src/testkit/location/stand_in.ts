// Stand-in for the reverse-geocoding web service: answers its documented JSON shape from a small table
// of places, the nearest within 5 km, so the module can be run without the real service.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { distanceMetres } from '../../lib/geo.ts';

/** A text the service leaves empty is sent as an empty array, not as "". */
type Text = string | [];

interface Place {
  readonly lat: number;
  readonly lng: number;
  readonly formatted: string;
  readonly component: {
    country: Text;
    province: Text;
    city: Text;
    citycode: Text;
    district: Text;
    adcode: Text;
    township: Text;
    towncode: Text;
    streetNumber: { street: Text; number: Text; location: Text; direction: Text; distance: Text };
  };
}

/** GCJ-02 coordinates. Municipalities have no city level: their "city" is empty. */
const PLACES: readonly Place[] = [
  {
    lat: 39.908692,
    lng: 116.397477,
    formatted: '北京市东城区东华门街道天安门',
    component: {
      country: '中国',
      province: '北京市',
      city: [],
      citycode: '010',
      district: '东城区',
      adcode: '110101',
      township: '东华门街道',
      towncode: '110101001000',
      streetNumber: {
        street: '东长安街',
        number: '1号',
        location: '116.397614,39.907738',
        direction: '南',
        distance: '106.2',
      },
    },
  },
  {
    lat: 31.230416,
    lng: 121.473701,
    formatted: '上海市黄浦区南京东路街道人民广场',
    component: {
      country: '中国',
      province: '上海市',
      city: [],
      citycode: '021',
      district: '黄浦区',
      adcode: '310101',
      township: '南京东路街道',
      towncode: '310101002000',
      streetNumber: {
        street: '人民大道',
        number: '200号',
        location: '121.473574,31.230126',
        direction: '南',
        distance: '33.9',
      },
    },
  },
  {
    lat: 23.12911,
    lng: 113.264385,
    formatted: '广东省广州市越秀区北京街道府前路1号',
    component: {
      country: '中国',
      province: '广东省',
      city: '广州市',
      citycode: '020',
      district: '越秀区',
      adcode: '440104',
      township: '北京街道',
      towncode: '440104003000',
      streetNumber: {
        street: '府前路',
        number: '1号',
        location: '113.264499,23.129163',
        direction: '东',
        distance: '13.2',
      },
    },
  },
];

const REACH_METRES = 5000;

const NOWHERE: Place['component'] = {
  country: [],
  province: [],
  city: [],
  citycode: [],
  district: [],
  adcode: [],
  township: [],
  towncode: [],
  streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
};

function refusal(info: string, infocode: string) {
  return { status: '0', info, infocode };
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const COORDINATE = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/;

/**
 * The answer to one query. `expectedKey` is the only key accepted; when it is empty, only a request
 * that sends an empty key is served (a module built without a key talking to the dev server), and
 * every non-empty key is refused, as a wrong key is by the real service.
 */
export function answerGeocode(query: URLSearchParams, expectedKey: string): unknown {
  const key = query.get('key');
  if (key === null || !sameKey(key, expectedKey)) return refusal('INVALID_USER_KEY', '10001');
  const match = COORDINATE.exec(query.get('location') ?? '');
  const lng = match ? Number(match[1]) : Number.NaN;
  const lat = match ? Number(match[2]) : Number.NaN;
  if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) return refusal('INVALID_PARAMS', '20000');
  let best: Place | undefined;
  let bestDistance = REACH_METRES;
  for (const place of PLACES) {
    const d = distanceMetres(lat, lng, place.lat, place.lng);
    if (d <= bestDistance) {
      best = place;
      bestDistance = d;
    }
  }
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: best ? best.formatted : [],
      addressComponent: best ? best.component : NOWHERE,
    },
  };
}

/** Serves GET requests of the stand-in; `expectedKey` as for `answerGeocode`. */
export function handleGeocode(req: IncomingMessage, res: ServerResponse, expectedKey: string): void {
  if (req.method !== 'GET') {
    res.writeHead(405, { allow: 'GET' });
    res.end();
    return;
  }
  const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
  const body = JSON.stringify(answerGeocode(query, expectedKey));
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

const DEFAULT_GEOCODE_PATH = '/geocode/v3/geocode/regeo';

/**
 * Where the dev server serves the stand-in and which key it accepts, from the same settings the
 * module is built with: the path of `VITE_GEOCODE_URL` when that is a path on this server, and
 * `GEOCODE_KEY` (else `VITE_GEOCODE_KEY`, else empty).
 */
export function geocodeStandInSettings(env: NodeJS.ProcessEnv): { path: string; key: string } {
  const url = env.VITE_GEOCODE_URL ?? '';
  return {
    path: url.startsWith('/') ? url.split('?')[0] : DEFAULT_GEOCODE_PATH,
    key: env.GEOCODE_KEY ?? env.VITE_GEOCODE_KEY ?? '',
  };
}
