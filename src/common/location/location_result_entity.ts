import { type Datum, isDatum } from '../../lib/geo.ts';
import type { FixMap, FixValue } from '../../platform/location/port.ts';
import type { PlatformFlavour } from '../../platform/platform_info/port.ts';

type Kind = 'text' | 'integer' | 'real';

/** A coordinate text that is not a decimal number. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(
    message: string,
    /** The text that could not be read. */
    readonly source: string,
  ) {
    super(message);
  }
}

/** The kind of a fix value in words, for error messages. */
function kindName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'bigint':
      return 'integer';
    case 'number':
      return 'real';
    case 'boolean':
      return 'boolean';
    default:
      return Array.isArray(value) ? 'list' : typeof value;
  }
}

function kindError(key: string | undefined, found: unknown, expected: Kind): TypeError {
  const where = key === undefined ? '' : `"${key}": `;
  return new TypeError(`${where}expected ${expected}, found ${kindName(found)}`);
}

/** The value under `key`, with null standing for absent. */
function lookUp(map: FixMap, key: string): FixValue | undefined {
  if (!Object.hasOwn(map, key)) return undefined;
  return map[key] ?? undefined;
}

function demand<T>(key: string, value: FixValue | undefined, expected: Kind, fallback: T): T {
  if (value === undefined) return fallback;
  if (kindName(value) !== expected) throw kindError(key, value, expected);
  return value as T;
}

// Decimal numbers as a standard real parser reads them: sign, digits, point, exponent; NaN and Infinity.
const DECIMAL = /^\s*[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity|NaN)\s*$/;

/**
 * Reads a coordinate. Android fixes carry reals; iOS fixes carry the coordinate as text, which is
 * parsed. Absent or null gives 0.0, as does the empty text on iOS.
 */
export function toDouble(value: FixValue | undefined, flavour: PlatformFlavour, key?: string): number {
  const v = value ?? undefined;
  if (v === undefined) return 0.0;
  if (flavour === 'android') {
    if (typeof v !== 'number') throw kindError(key, v, 'real');
    return v;
  }
  if (typeof v !== 'string') throw kindError(key, v, 'text');
  if (v === '') return 0.0;
  if (!DECIMAL.test(v)) {
    throw new FormatError(`${key === undefined ? '' : `"${key}": `}not a decimal number: "${v}"`, v);
  }
  return Number(v);
}

/** One location fix, decoded from the service's fix map. */
export class LocationResultEntity {
  constructor(
    readonly satellites: bigint,
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
    readonly address: string,
    /** The datum the fix names for its coordinates; undefined where it names none (read as before). */
    readonly datum?: Datum,
    /** When the fix was made, as the service gives it (local "YYYY-MM-DD HH:MM:SS"); empty when it does not. */
    readonly locationTime: string = '',
  ) {}

  /**
   * Decodes a fix map. Every key the service defines is read and kind-checked in a fixed order, even
   * those the record does not keep (the datum, which older services leave out, comes last), so a malformed fix is refused as a whole and the first wrong key
   * is the one reported.
   */
  static fromJsonMap(map: FixMap, flavour: PlatformFlavour): LocationResultEntity {
    const text = (key: string) => demand(key, lookUp(map, key), 'text', '');
    const integer = (key: string, fallback: bigint) => demand(key, lookUp(map, key), 'integer', fallback);
    const real = (key: string, fallback: number) => demand(key, lookUp(map, key), 'real', fallback);

    const locationTime = text('locationTime');
    integer('locationType', -1n);
    const satellites = integer('satellites', 0n);
    const latitude = toDouble(lookUp(map, 'latitude'), flavour, 'latitude');
    const longitude = toDouble(lookUp(map, 'longitude'), flavour, 'longitude');
    const accuracy = real('accuracy', -1.0);
    real('altitude', 0.0);
    real('bearing', 0.0);
    real('speed', -1.0);
    for (const key of [
      'country',
      'province',
      'city',
      'district',
      'street',
      'streetNumber',
      'cityCode',
      'adCode',
    ]) {
      text(key);
    }
    const address = text('address');
    text('description');
    const datum = text('datum');
    // A coordinate of unknown datum could be anywhere within some 600 m: no position rather than a wrong one.
    if (datum !== '' && !isDatum(datum))
      throw new TypeError(`"datum": expected "wgs84" or "gcj02", found ${JSON.stringify(datum)}`);
    return new LocationResultEntity(
      satellites,
      latitude,
      longitude,
      accuracy,
      address,
      datum || undefined,
      locationTime,
    );
  }
}
