import { messageOf } from '../../lib/errors.ts';
import { distanceMetres, type LatLng } from '../../lib/geo.ts';
import { parseJson } from '../../lib/json.ts';
import type { HttpTransport } from '../http/port.ts';

/** The address texts a fix carries; all empty when the position could not be geocoded. */
export interface PlaceAddress {
  readonly country: string;
  readonly province: string;
  readonly city: string;
  readonly district: string;
  readonly street: string;
  readonly streetNumber: string;
  readonly cityCode: string;
  readonly adCode: string;
  readonly address: string;
}

export const NO_ADDRESS: PlaceAddress = Object.freeze({
  country: '',
  province: '',
  city: '',
  district: '',
  street: '',
  streetNumber: '',
  cityCode: '',
  adCode: '',
  address: '',
});

export interface GeocoderOptions {
  /** The endpoint, absolute or relative to the page. */
  readonly url: string;
  readonly key: string;
  /** Limit for connecting and for the answer, each. */
  readonly timeoutMs?: number;
}

/** Positions closer than this to the last geocoded one reuse its answer. */
const REUSE_METRES = 10;

/** The service sends an empty text as `[]`; anything that is not a text reads as empty. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readAnswer(body: unknown): PlaceAddress {
  const answer = body as { status?: unknown; info?: unknown; infocode?: unknown; regeocode?: unknown } | null;
  if (typeof answer !== 'object' || answer === null) throw new Error('the answer is not a JSON object');
  if (answer.status !== '1') {
    throw new Error(
      `the service refused: ${text(answer.info) || 'no reason given'} (${text(answer.infocode)})`,
    );
  }
  const regeo = (answer.regeocode ?? {}) as { formatted_address?: unknown; addressComponent?: unknown };
  const c = (regeo.addressComponent ?? {}) as Record<string, unknown>;
  const number = (c.streetNumber ?? {}) as Record<string, unknown>;
  const province = text(c.province);
  return {
    country: text(c.country),
    province,
    // Municipalities have no city level in the answer; the province is the city there.
    city: text(c.city) || (province.endsWith('市') ? province : ''),
    district: text(c.district),
    street: text(number.street),
    streetNumber: text(number.number),
    cityCode: text(c.citycode),
    adCode: text(c.adcode),
    address: text(regeo.formatted_address),
  };
}

/**
 * Reverse geocoding over HTTP in the web service's format. A failed lookup rejects with an error that
 * says why without the key; a place without an address (at sea) answers `NO_ADDRESS`. A successful
 * answer is reused while the position stays within `REUSE_METRES` of it, so a fix every second does
 * not mean a request every second.
 */
export class ReverseGeocoder {
  private _last: { at: LatLng; address: PlaceAddress } | undefined;
  private _pending: { at: LatLng; answer: Promise<PlaceAddress> } | undefined;

  constructor(
    private readonly _http: HttpTransport,
    private readonly _options: GeocoderOptions,
  ) {}

  /** The address of a GCJ-02 position (or WGS-84 outside China). */
  lookup(at: LatLng): Promise<PlaceAddress> {
    if (this._last && near(this._last.at, at)) return Promise.resolve(this._last.address);
    if (this._pending && near(this._pending.at, at)) return this._pending.answer;
    const answer = this._fetch(at).then(
      (address) => {
        this._last = { at, address };
        return address;
      },
      (error: unknown) => {
        throw new Error(this._scrub(error));
      },
    );
    const pending = { at, answer };
    this._pending = pending;
    const settled = () => {
      if (this._pending === pending) this._pending = undefined;
    };
    answer.then(settled, settled);
    return answer;
  }

  private async _fetch(at: LatLng): Promise<PlaceAddress> {
    const query = new URLSearchParams({
      location: `${at.lng.toFixed(6)},${at.lat.toFixed(6)}`,
      key: this._options.key,
      output: 'JSON',
    });
    const base = this._options.url;
    const timeout = this._options.timeoutMs ?? 10000;
    const response = await this._http.send({
      method: 'GET',
      url: `${base}${base.includes('?') ? '&' : '?'}${query}`,
      headers: [['accept', 'application/json']],
      connectTimeout: timeout,
      sendTimeout: 0,
      receiveTimeout: timeout,
      followRedirects: true,
      maxRedirects: 5,
    });
    if (response.status !== 200) throw new Error(`HTTP status ${response.status}`);
    let body: unknown;
    try {
      body = parseJson(new TextDecoder().decode(response.body));
    } catch {
      throw new Error('the answer is not JSON');
    }
    return readAnswer(body);
  }

  /** The failure in words, with the key taken out wherever a lower layer put the URL in. */
  private _scrub(error: unknown): string {
    const message = messageOf(error);
    const key = this._options.key;
    if (!key) return message;
    return message.split(key).join('***').split(encodeURIComponent(key)).join('***');
  }
}

function near(a: LatLng, b: LatLng): boolean {
  return distanceMetres(a.lat, a.lng, b.lat, b.lng) < REUSE_METRES;
}
