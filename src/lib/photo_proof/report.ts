// What a saved PNG says about itself, read back: its size and every metadata field, and the three
// facts a person checks. Reading only: nothing here knows what software wrote the file.
import { messageOf } from '../errors.ts';
import { type FieldValue, readExif } from './exif.ts';
import {
  type ByteSource,
  decodeInternationalText,
  imageSize,
  type PngChunk,
  PngError,
  type PngSize,
  walkChunks,
} from './png.ts';
import { readXmp } from './xmp.ts';

/** The iTXt keyword of an XMP packet. */
export const XMP_KEYWORD = 'XML:com.adobe.xmp';
/** The PNG text keyword of the address line. */
export const DESCRIPTION = 'Description';

export interface PhotoReport {
  readonly width: number;
  readonly height: number;
  readonly exif: Readonly<Record<string, FieldValue>>;
  readonly gps: Readonly<Record<string, FieldValue>>;
  /** Text chunks by keyword (tEXt, iTXt; compressed ones as a note), the XMP packet left out. */
  readonly text: Readonly<Record<string, string>>;
  readonly xmp: Readonly<Record<string, string>>;
  /** Whether the file carries Content Credentials (a caBX chunk); what they say is for `verify`. */
  readonly credentials: boolean;
}

const latin1 = new TextDecoder('latin1');
/** The chunk the standard gives a PNG's Content Credentials (a JUMBF manifest store). */
const CREDENTIALS_CHUNK = 'caBX';
/** The chunks a report reads; the image data and the rest are only checked. */
const REPORTED = new Set(['IHDR', 'eXIf', 'tEXt', 'zTXt', 'iTXt']);

/**
 * Everything a PNG says about itself; fails with a `PngError` on a file that is not a sound PNG. Reads
 * from a source as it goes, so a file that is no PNG costs its first bytes, and pixel data is not held.
 */
export function readPhotoReport(png: Uint8Array | ByteSource): PhotoReport {
  let size: PngSize | undefined;
  let exif: ReturnType<typeof readExif> = { image: {}, exif: {}, gps: {} };
  const text: Record<string, string> = {};
  let xmp: Record<string, string> = {};
  let credentials = false;
  const read = (c: PngChunk) => {
    if (c.type === 'eXIf') exif = readExif(c.data);
    else if (c.type === 'tEXt') {
      const zero = c.data.indexOf(0);
      if (zero > 0) text[latin1.decode(c.data.subarray(0, zero))] = latin1.decode(c.data.subarray(zero + 1));
    } else if (c.type === 'zTXt') {
      const zero = c.data.indexOf(0);
      if (zero > 0) text[latin1.decode(c.data.subarray(0, zero))] = '(compressed)';
    } else if (c.type === 'iTXt') {
      const entry = decodeInternationalText(c.data);
      if (entry.keyword === XMP_KEYWORD && !entry.compressed) xmp = readXmp(entry.text);
      else text[entry.keyword] = entry.compressed ? '(compressed)' : entry.text;
    }
  };
  walkChunks(
    png,
    (c) => {
      // The first chunk is IHDR, or the walk has failed already.
      if (!size) {
        size = imageSize(c);
        return;
      }
      if (c.type === CREDENTIALS_CHUNK) credentials = true;
      try {
        read(c);
      } catch (e) {
        throw new PngError('bad-chunk', `bad ${c.type} chunk at byte ${c.offset}: ${messageOf(e)}`, {
          cause: e,
        });
      }
    },
    (type) => REPORTED.has(type),
  );
  const { width, height } = size as PngSize;
  return { width, height, exif: { ...exif.image, ...exif.exif }, gps: exif.gps, text, xmp, credentials };
}

/** The three facts a person checks, read back from a report; null where the file does not say. */
export interface PhotoFacts {
  /** "YYYY-MM-DD HH:MM:SS +HH:MM", local time of the capture. */
  readonly time: string | null;
  /** WGS-84 signed degrees. */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly address: string | null;
}

export function photoFacts(report: PhotoReport): PhotoFacts {
  const { exif, gps, text, xmp } = report;
  const original = typeof exif.DateTimeOriginal === 'string' ? exif.DateTimeOriginal : null;
  const time = original
    ? `${original.replace(/^(\d{4}):(\d{2}):(\d{2})/, '$1-$2-$3')}${typeof exif.OffsetTimeOriginal === 'string' ? ` ${exif.OffsetTimeOriginal}` : ''}`
    : null;
  const signed = (value: FieldValue | undefined, ref: FieldValue | undefined, negative: string) =>
    typeof value === 'number' ? (ref === negative ? -value : value) : null;
  return {
    time,
    latitude: signed(gps.GPSLatitude, gps.GPSLatitudeRef, 'S'),
    longitude: signed(gps.GPSLongitude, gps.GPSLongitudeRef, 'W'),
    accuracy: typeof gps.GPSHPositioningError === 'number' ? gps.GPSHPositioningError : null,
    address: text[DESCRIPTION] ?? xmp['dc:description'] ?? null,
  };
}
