// What a saved photo carries about its own capture, so software can check the painted lines: the
// metadata chunks written on save and the reader that gets them back.
import manifest from '../../../package.json' with { type: 'json' };
import { NO_CAMERA_PICTURE } from '../credentials/source_types.ts';
import { type Datum, toWgs84 } from '../geo.ts';
import { buildExif, type CaptureTime, offsetText, type WgsPosition } from './exif.ts';
import { encodeChunk, encodeInternationalText, insertBeforeImageData } from './png.ts';
import { DESCRIPTION, XMP_KEYWORD } from './report.ts';
import { buildXmp, xmlCarried } from './xmp.ts';

// A default import, as Node reads JSON modules too (the e2e tests load this file there).
const { name, version } = manifest;
export const SOFTWARE = `${name} ${version}`;
/** The software's name and version apart, as a signed manifest names its maker. */
export const SOFTWARE_AGENT = { name, version } as const;
const CREATION_TIME = 'Creation Time';
const COMMENT = 'Comment';
const OUR_TEXT_KEYWORDS = new Set([DESCRIPTION, CREATION_TIME, COMMENT, XMP_KEYWORD]);

/**
 * The IPTC digital source type of a saved area that holds no camera picture: white, with the lines
 * painted by this software. A photo's file says nothing of the kind.
 */
export const NO_CAMERA_PICTURE_SOURCE_TYPE = NO_CAMERA_PICTURE;
/** What such a file says about itself in words. */
export const NO_CAMERA_PICTURE_COMMENT = 'No camera picture: a white area with the time and address lines.';

/** The fix the page showed, as the location service delivered it. */
export interface ShownFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; below zero when the service did not know it. */
  readonly accuracy: number;
  /** The datum the fix named; without one, the coordinates are the service's (GCJ-02 in mainland China). */
  readonly datum?: Datum;
  /** When the fix was made; none when the service did not say. */
  readonly time?: Date;
}

export interface CaptureFacts {
  /** The local time the clock line shows, with its offset from UTC; null when no clock line was painted. */
  readonly time: CaptureTime | null;
  /** The painted address line. */
  readonly addressText: string | null;
  /** The fix whose address was painted; null when none came. */
  readonly fix: ShownFix | null;
  /** False when the area held no camera picture (the camera was off, refused or had failed). */
  readonly hasCameraPicture?: boolean;
}

/** Minutes east of UTC at `date` in this device's time zone. */
function localOffsetMinutes(date: Date): number {
  return -date.getTimezoneOffset();
}

/** The local wall-clock fields of `date` in this device's time zone, with their offset; null for an invalid date. */
export function captureTimeOf(date: Date): CaptureTime | null {
  if (Number.isNaN(date.getTime())) return null;
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    offsetMinutes: localOffsetMinutes(date),
  };
}

/**
 * WGS-84 position of a delivered fix, from the datum it named. A fix that named none is in the
 * service's coordinates: GCJ-02 inside mainland China, converted back, WGS-84 elsewhere.
 */
export function wgsPosition(fix: ShownFix | null): WgsPosition | null {
  if (!fix) return null;
  const { latitude, longitude, accuracy } = fix;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const { lat, lng } = toWgs84({ lat: latitude, lng: longitude }, fix.datum);
  return {
    latitude: lat,
    longitude: lng,
    accuracy: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    time: fix.time ?? null,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The capture time as XMP and RFC 3339 write it: local wall clock with its offset. */
export function rfc3339(t: CaptureTime): string {
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}T${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}${offsetText(t.offsetMinutes)}`;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The e-mail date form (RFC 1123) that PNG readers expect of "Creation Time", local time and offset. */
function emailDate(t: CaptureTime): string {
  const day = DAYS[new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay()];
  const zone = offsetText(t.offsetMinutes).replace(':', '');
  return `${day}, ${pad(t.day)} ${MONTHS[t.month - 1]} ${pad(t.year, 4)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)} ${zone}`;
}

/** The eXIf chunk and the iTXt chunks, encoded, in the order they go into the file. */
function proofChunks(facts: CaptureFacts): Uint8Array[] {
  const time = facts.time;
  const position = wgsPosition(facts.fix);
  // One text for every copy of the address (Exif, PNG text, XMP): what XML can carry.
  const address = xmlCarried(facts.addressText ?? '');
  const created = time ? rfc3339(time) : null;
  const chunks = [
    encodeChunk('eXIf', buildExif({ time, position, software: SOFTWARE, description: address || null })),
  ];
  const texts: [string, string][] = [];
  const noPicture = facts.hasCameraPicture === false;
  if (address) texts.push([DESCRIPTION, address]);
  if (time) texts.push([CREATION_TIME, emailDate(time)]);
  if (noPicture) texts.push([COMMENT, NO_CAMERA_PICTURE_COMMENT]);
  const sourceType = noPicture ? NO_CAMERA_PICTURE_SOURCE_TYPE : null;
  texts.push([
    XMP_KEYWORD,
    buildXmp({ description: address || null, createDate: created, position, sourceType }),
  ]);
  for (const [keyword, text] of texts)
    chunks.push(
      encodeChunk('iTXt', encodeInternationalText({ keyword, text, language: '', translatedKeyword: '' })),
    );
  return chunks;
}

/** Whether a chunk is one this code writes, so stamping a stamped file again leaves one set. */
function ours(type: string, data: Uint8Array): boolean {
  if (type === 'eXIf') return true;
  if (type !== 'iTXt') return false;
  const end = data.indexOf(0);
  return end > 0 && OUR_TEXT_KEYWORDS.has(String.fromCharCode(...data.subarray(0, end)));
}

/** The PNG with the capture facts placed before its image data; pixels untouched. */
export function stampPhoto(png: Uint8Array, facts: CaptureFacts): Uint8Array {
  return insertBeforeImageData(png, proofChunks(facts), ours);
}
