// The Exif block of a saved photo: when it was taken (the painted clock, local time and its offset), what
// made it, and where (WGS-84). Also the reader that turns any Exif block back into named fields.
import {
  buildTiff,
  OPAQUE_SHOWN,
  readTiff,
  type TiffEntry,
  type TiffField,
  type TiffSubdirectory,
} from './tiff.ts';

const EXIF_POINTER = 0x8769;
const GPS_POINTER = 0x8825;

const FIRST_TAGS: Record<number, string> = {
  270: 'ImageDescription',
  271: 'Make',
  272: 'Model',
  274: 'Orientation',
  305: 'Software',
  306: 'ModifyDate',
  315: 'Artist',
  33432: 'Copyright',
};
const EXIF_TAGS: Record<number, string> = {
  36864: 'ExifVersion',
  36867: 'DateTimeOriginal',
  36868: 'CreateDate',
  36880: 'OffsetTime',
  36881: 'OffsetTimeOriginal',
  36882: 'OffsetTimeDigitized',
};
const GPS_TAGS: Record<number, string> = {
  0: 'GPSVersionID',
  1: 'GPSLatitudeRef',
  2: 'GPSLatitude',
  3: 'GPSLongitudeRef',
  4: 'GPSLongitude',
  5: 'GPSAltitudeRef',
  6: 'GPSAltitude',
  7: 'GPSTimeStamp',
  18: 'GPSMapDatum',
  29: 'GPSDateStamp',
  31: 'GPSHPositioningError',
};

/** Local wall-clock time of the capture and its offset from UTC. */
export interface CaptureTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Minutes east of UTC. */
  readonly offsetMinutes: number;
}

export interface WgsPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal error in metres, or null when unknown. */
  readonly accuracy: number | null;
  /** When the position was fixed, or null when unknown: the GPS time says this, not the photo's time. */
  readonly time?: Date | null;
}

export interface ExifContent {
  readonly time: CaptureTime | null;
  readonly position: WgsPosition | null;
  readonly software: string;
  /** Written only when it is plain printable ASCII. */
  readonly description: string | null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const m = Math.abs(minutes);
  return `${sign}${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

function isPrintableAscii(text: string): boolean {
  return /^[\x20-\x7e]+$/.test(text);
}

const ascii = (text: string) => ({ kind: 'ascii', text }) as const;

/** Degrees as degrees, minutes and seconds, the seconds to a millionth. */
function dms(degrees: number): [number, number][] {
  const micro = Math.round(Math.abs(degrees) * 3600e6);
  const d = Math.floor(micro / 3600e6);
  const m = Math.floor((micro - d * 3600e6) / 60e6);
  const s = micro - d * 3600e6 - m * 60e6;
  return [
    [d, 1],
    [m, 1],
    [s, 1e6],
  ];
}

/** A non-negative real as a rational with as many decimals as fit 32 bits, up to three. */
function rational(value: number): [number, number] {
  for (const den of [1000, 100, 10]) {
    const num = Math.round(value * den);
    if (num <= 0xffffffff) return [num, den];
  }
  return [Math.min(Math.round(value), 0xffffffff), 1];
}

export function buildExif(content: ExifContent): Uint8Array {
  const { time, position } = content;
  const first: TiffEntry[] = [{ tag: 0x0131, value: ascii(content.software) }];
  if (content.description !== null && isPrintableAscii(content.description))
    first.push({ tag: 0x010e, value: ascii(content.description) });
  const subs: TiffSubdirectory[] = [];
  if (time) {
    const local = `${pad(time.year, 4)}:${pad(time.month)}:${pad(time.day)} ${pad(time.hour)}:${pad(time.minute)}:${pad(time.second)}`;
    subs.push({
      pointerTag: EXIF_POINTER,
      entries: [
        // Offset tags arrived with version 2.31 of the format.
        { tag: 0x9000, value: { kind: 'undefined', bytes: new TextEncoder().encode('0232') } },
        { tag: 0x9003, value: ascii(local) },
        { tag: 0x9011, value: ascii(offsetText(time.offsetMinutes)) },
      ],
    });
  }
  if (position) {
    const gps: TiffEntry[] = [
      { tag: 0x0000, value: { kind: 'byte', values: [2, 3, 0, 0] } },
      { tag: 0x0001, value: ascii(position.latitude < 0 ? 'S' : 'N') },
      { tag: 0x0002, value: { kind: 'rational', values: dms(position.latitude) } },
      { tag: 0x0003, value: ascii(position.longitude < 0 ? 'W' : 'E') },
      { tag: 0x0004, value: { kind: 'rational', values: dms(position.longitude) } },
      { tag: 0x0012, value: ascii('WGS-84') },
    ];
    if (position.accuracy !== null)
      gps.push({ tag: 0x001f, value: { kind: 'rational', values: [rational(position.accuracy)] } });
    const utc = position.time && !Number.isNaN(position.time.getTime()) ? position.time : null;
    if (utc) {
      gps.push(
        {
          tag: 0x0007,
          value: {
            kind: 'rational',
            values: [
              [utc.getUTCHours(), 1],
              [utc.getUTCMinutes(), 1],
              [utc.getUTCSeconds(), 1],
            ],
          },
        },
        {
          tag: 0x001d,
          value: ascii(
            `${pad(utc.getUTCFullYear(), 4)}:${pad(utc.getUTCMonth() + 1)}:${pad(utc.getUTCDate())}`,
          ),
        },
      );
    }
    subs.push({ pointerTag: GPS_POINTER, entries: gps });
  }
  return buildTiff(first, subs);
}

export type FieldValue = string | number | readonly number[];

/** Named fields of an Exif block, each group in tag order; unknown tags appear as "Tag0x…". */
export interface ExifFields {
  readonly image: Readonly<Record<string, FieldValue>>;
  readonly exif: Readonly<Record<string, FieldValue>>;
  readonly gps: Readonly<Record<string, FieldValue>>;
}

function fieldValue(field: TiffField, name: string): FieldValue {
  switch (field.kind) {
    case 'ascii':
      return field.text;
    case 'numbers':
      return name === 'GPSVersionID'
        ? field.values.join('.')
        : field.values.length === 1
          ? field.values[0]
          : field.values;
    case 'bytes': {
      // Opaque values such as ExifVersion are often short texts; others show as their first bytes.
      const head = field.bytes.subarray(0, OPAQUE_SHOWN);
      const text = String.fromCharCode(...head);
      return isPrintableAscii(text) ? text : Array.from(head);
    }
    case 'rational': {
      const reals = field.values.map(([n, d]) => (d === 0 ? Number.NaN : n / d));
      if (name === 'GPSLatitude' || name === 'GPSLongitude')
        return reals.length === 3 ? reals[0] + reals[1] / 60 + reals[2] / 3600 : reals;
      if (name === 'GPSTimeStamp' && reals.length === 3)
        return reals.map((r, i) => (i === 2 ? String(r).padStart(2, '0') : pad(r))).join(':');
      return reals.length === 1 ? reals[0] : reals;
    }
  }
}

function named(
  fields: readonly TiffField[] | undefined,
  names: Record<number, string>,
): Record<string, FieldValue> {
  const out: Record<string, FieldValue> = {};
  for (const f of [...(fields ?? [])].sort((a, b) => a.tag - b.tag)) {
    if (f.tag === EXIF_POINTER || f.tag === GPS_POINTER) continue;
    const name = names[f.tag] ?? `Tag0x${f.tag.toString(16).padStart(4, '0')}`;
    out[name] = fieldValue(f, name);
  }
  return out;
}

export function readExif(block: Uint8Array): ExifFields {
  const tiff = readTiff(block, [EXIF_POINTER, GPS_POINTER]);
  return {
    image: named(tiff.first, FIRST_TAGS),
    exif: named(tiff.sub.get(EXIF_POINTER), EXIF_TAGS),
    gps: named(tiff.sub.get(GPS_POINTER), GPS_TAGS),
  };
}
