import { KindError } from '../../lib/errors.ts';
import { type LatLng, type ServicePoint, toServiceCoordinates } from '../../lib/geo.ts';
import { timeStampText } from '../../lib/time_stamp.ts';
import type { PlatformFlavour } from '../platform_info/port.ts';
import { FixListeners } from './fix_stream.ts';
import { NO_ADDRESS, type PlaceAddress } from './geocoder.ts';
import type { FixMap, FixSubscription, LocationInstance, LocationOptions, LocationService } from './port.ts';

/** An error event on the fix stream. */
export class LocationError extends KindError<'permissionDenied' | 'unavailable'> {
  override readonly name = 'LocationError';

  /** The kind under the name the location service gives it. */
  get code(): 'permissionDenied' | 'unavailable' {
    return this.kind;
  }
}

interface AddressLookup {
  /** The address texts of a position, all empty where it has none (at sea); rejects when the lookup failed. */
  lookup(at: LatLng): Promise<PlaceAddress>;
}

/** Waits before each new try of a failed lookup; after the last one the fix goes out without an address. */
const LOOKUP_RETRY_MS: readonly number[] = [1000, 2000];

export interface BrowserLocationDeps {
  /** Absent where the page may not locate (an insecure context, an old WebView). */
  readonly geolocation: Geolocation | undefined;
  readonly flavour: PlatformFlavour;
  readonly geocoder: AddressLookup;
}

/** Used when a caller starts without setting options. */
const DEFAULT_OPTIONS: Pick<LocationOptions, 'withAddress' | 'singleFix' | 'intervalMs' | 'mode'> = {
  withAddress: true,
  singleFix: false,
  intervalMs: 1000,
  mode: 'high-accuracy',
};

const orNull = (v: number | null) => (v === null || Number.isNaN(v) ? null : v);

/**
 * The fix map of one position. Android maps carry numbers, iOS maps the coordinates as texts. Values
 * a browser cannot know (satellites, the kind of fix) are null, which readers take as absent.
 */
function fixMap(
  position: GeolocationPosition,
  at: ServicePoint,
  address: PlaceAddress,
  flavour: PlatformFlavour,
): FixMap {
  const c = position.coords;
  const coordinate = (v: number) => (flavour === 'ios' ? String(v) : v);
  return {
    locationTime: timeStampText(new Date(position.timestamp)),
    locationType: null,
    satellites: null,
    latitude: coordinate(at.lat),
    longitude: coordinate(at.lng),
    accuracy: c.accuracy,
    altitude: orNull(c.altitude),
    bearing: orNull(c.heading),
    speed: orNull(c.speed),
    country: address.country,
    province: address.province,
    city: address.city,
    district: address.district,
    street: address.street,
    streetNumber: address.streetNumber,
    cityCode: address.cityCode,
    adCode: address.adCode,
    address: address.address,
    description: '',
    // Said outright, so no reader has to guess the datum from which side of a border the point lies.
    datum: at.datum,
  };
}

/**
 * One instance on `watchPosition`. Browsers report a position only when it changes, so while started
 * the instance makes one fix per interval from the latest position, the first as soon as there is
 * one. Of the options, the browser honours the interval, single fix, addresses and the accuracy mode;
 * the rest have no browser counterpart.
 */
class BrowserLocationInstance implements LocationInstance {
  private _options: Pick<LocationOptions, 'withAddress' | 'singleFix' | 'intervalMs' | 'mode'> =
    DEFAULT_OPTIONS;
  private readonly _stream = new FixListeners();
  private _watchId: number | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _latest: GeolocationPosition | undefined;
  /** Counts starts and stops, so a fix prepared for an earlier run is not delivered in a later one. */
  private _run = 0;
  private _started = false;
  private _preparing = -1;
  private _destroyed = false;
  /** Ends the wait before the next try of a failed lookup. */
  private _retry: { timer: ReturnType<typeof setTimeout>; wake(): void } | undefined;

  constructor(private readonly _deps: BrowserLocationDeps) {}

  setOptions(options: LocationOptions): void {
    this._options = options;
  }

  start(): void {
    if (this._destroyed) return;
    if (this._started) this._halt();
    this._started = true;
    this._run++;
    const geolocation = this._deps.geolocation;
    if (!geolocation) {
      queueMicrotask(() =>
        this._error(new LocationError('unavailable', 'This page may not use geolocation.')),
      );
      return;
    }
    this._watchId = geolocation.watchPosition(
      (position) => this._onPosition(position),
      (error) => this._onPositionError(error),
      { enableHighAccuracy: this._options.mode !== 'battery-saving', maximumAge: 0 },
    );
  }

  stop(): void {
    this._started = false;
    this._halt();
  }

  destroy(): void {
    this.stop();
    this._destroyed = true;
    this._stream.close();
  }

  listen(onFix: (fix: FixMap) => void, onError?: (error: unknown) => void): FixSubscription {
    return this._stream.listen(onFix, onError);
  }

  private _halt(): void {
    this._run++;
    if (this._watchId !== undefined) this._deps.geolocation?.clearWatch(this._watchId);
    this._watchId = undefined;
    clearInterval(this._timer);
    this._timer = undefined;
    this._latest = undefined;
    if (this._retry) {
      clearTimeout(this._retry.timer);
      this._retry.wake();
      this._retry = undefined;
    }
  }

  private _onPosition(position: GeolocationPosition): void {
    if (!this._started) return;
    this._latest = position;
    if (this._timer === undefined) {
      this._timer = setInterval(() => void this._tick(), this._options.intervalMs);
      void this._tick();
    }
  }

  private _onPositionError(error: GeolocationPositionError): void {
    // Position unavailable and timeouts pass (Chromium sends one on every change of position);
    // only a refusal is worth an error event.
    if (error.code !== error.PERMISSION_DENIED) return;
    this._latest = undefined;
    this._error(new LocationError('permissionDenied', error.message || 'Geolocation was refused.'));
  }

  private async _tick(): Promise<void> {
    const run = this._run;
    const position = this._latest;
    // One fix at a time: a slow geocoder makes fewer fixes, not a pile of them.
    if (!position || this._preparing === run) return;
    this._preparing = run;
    try {
      const at = toServiceCoordinates({ lat: position.coords.latitude, lng: position.coords.longitude });
      const address = this._options.withAddress ? await this._address(at, run) : NO_ADDRESS;
      if (run !== this._run) return;
      this._stream.fix(fixMap(position, at, address, this._deps.flavour));
      if (this._options.singleFix && run === this._run) this.stop();
    } finally {
      if (this._preparing === run) this._preparing = -1;
    }
  }

  /**
   * The address of a position. A failed lookup (the service down, an aborted request, a bad answer) is
   * tried again a couple of times first, since the page shows the first fix's address for good; an
   * empty answer is the answer for a place without one.
   */
  private async _address(at: LatLng, run: number): Promise<PlaceAddress> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._deps.geocoder.lookup(at);
      } catch (error) {
        const wait = LOOKUP_RETRY_MS[attempt];
        if (wait === undefined || run !== this._run) {
          if (run === this._run)
            console.warn(`Reverse geocoding failed: ${(error as Error).message ?? error}`);
          return NO_ADDRESS;
        }
        await new Promise<void>((wake) => (this._retry = { timer: setTimeout(wake, wait), wake }));
        this._retry = undefined;
        if (run !== this._run) return NO_ADDRESS;
      }
    }
  }

  private _error(error: LocationError): void {
    this._stream.error(error);
  }
}

/** The location service of a plain browser or WebView. */
export class BrowserLocationService implements LocationService {
  constructor(private readonly _deps: BrowserLocationDeps) {}

  createInstance(): LocationInstance {
    return new BrowserLocationInstance(this._deps);
  }
}
