/*
 * Stamps small generated PNGs with capture facts and checks what ends up in them, once through
 * exiftool as an independent reader and once through the project's own `readPhotoReport` and
 * `photoFacts`. A table of cases drives the end-to-end comparison, and two of its entries serve
 * again as input for the stamping tests. Smaller groups cover the date text, the errors for broken
 * files, repeated stamping, omitted facts, address clean-up and the local clock. Files for
 * exiftool go into one temporary directory that every test shares and that is removed after the
 * last one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KindError } from '../errors.ts';
import { fromServiceCoordinates, toServiceCoordinates } from '../geo.ts';
import { encodeChunk, type PngErrorKind, readChunks } from './png.ts';
import { type CaptureFacts, captureTimeOf, SOFTWARE, stampPhoto } from './proof.ts';
import { photoFacts, readPhotoReport } from './report.ts';
import { exiftool, exiftoolWarnings, makePng } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'photo-proof-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Metres between two points, on a sphere: plenty for a 5 m bound. */
function metres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Degrees to radians. The rest is the haversine formula, which stays accurate for the very short
  // distances compared here.
  const r = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/** A WGS-84 point as the location service hands it on: GCJ-02 inside mainland China. */
function delivered(lat: number, lng: number): { latitude: number; longitude: number } {
  // No `datum` is passed on with the result, so stamping has to treat these as the service's
  // coordinates and convert them back.
  const at = toServiceCoordinates({ lat, lng });
  return { latitude: at.lat, longitude: at.lng };
}

interface Case {
  name: string;
  facts: CaptureFacts;
  /** The true WGS-84 position, or null for no GPS fields. */
  wgs: { lat: number; lng: number; within: number } | null;
  /**
   * Expected fix time in UTC, as exiftool combines date and time. Left out, the test demands that
   * the file has no GPS time.
   */
  gpsDateTime?: string;
  /**
   * Set when the address is pure ASCII. Only then is the Exif `ImageDescription` expected; other
   * addresses must appear in the PNG text and XMP alone.
   */
  ascii?: boolean;
}

/**
 * The order matters: the stamping tests below take entries 0 and 1 by index, so add new cases at
 * the end.
 */
const cases: Case[] = [
  {
    name: 'no fix',
    facts: {
      time: { year: 2026, month: 12, day: 20, hour: 9, minute: 5, second: 7, offsetMinutes: 480 },
      addressText: '未知位置',
      fix: null,
    },
    wgs: null,
  },
  {
    name: 'a fix in China, delivered in GCJ-02',
    facts: {
      time: { year: 2026, month: 12, day: 20, hour: 0, minute: 30, second: 0, offsetMinutes: 480 },
      addressText: '北京市东城区东华门街道天安门',
      // Fixed ten minutes before the photo: the GPS time is the fix's, not the photo's.
      fix: {
        ...delivered(39.908692, 116.397477),
        accuracy: 12.5,
        time: new Date(Date.UTC(2026, 11, 19, 16, 20, 0)),
      },
    },
    wgs: { lat: 39.908692, lng: 116.397477, within: 5 },
    gpsDateTime: '2026:12:19 16:20:00Z',
  },
  {
    name: 'a fix in Hong Kong, delivered in WGS-84 and kept so',
    facts: {
      time: { year: 2026, month: 12, day: 20, hour: 10, minute: 0, second: 0, offsetMinutes: 480 },
      addressText: '香港中環皇后大道中',
      fix: { ...delivered(22.281, 114.158), accuracy: 5, time: new Date(Date.UTC(2026, 11, 20, 2, 0, 0)) },
    },
    wgs: { lat: 22.281, lng: 114.158, within: 0.01 },
    gpsDateTime: '2026:12:20 02:00:00Z',
  },
  {
    name: 'a fix outside China with an ASCII address',
    facts: {
      time: { year: 2026, month: 7, day: 1, hour: 21, minute: 5, second: 7, offsetMinutes: 120 },
      addressText: 'Unter den Linden 1, 10117 Berlin',
      fix: {
        latitude: 52.517036,
        longitude: 13.38886,
        accuracy: 0,
        time: new Date(Date.UTC(2026, 6, 1, 19, 4, 59)),
      },
    },
    wgs: { lat: 52.517036, lng: 13.38886, within: 0.01 },
    gpsDateTime: '2026:07:01 19:04:59Z',
    ascii: true,
  },
  {
    name: 'southern and western hemispheres, accuracy unknown',
    facts: {
      time: { year: 2026, month: 12, day: 31, hour: 22, minute: 30, second: 0, offsetMinutes: -180 },
      addressText: 'Av. de Mayo 500, Buenos Aires',
      fix: {
        latitude: -34.608861,
        longitude: -58.372212,
        accuracy: -1,
        time: new Date(Date.UTC(2027, 0, 1, 1, 30, 0)),
      },
    },
    wgs: { lat: -34.608861, lng: -58.372212, within: 0.01 },
    gpsDateTime: '2027:01:01 01:30:00Z',
    ascii: true,
  },
  {
    name: 'an address with characters outside the Basic Multilingual Plane',
    facts: {
      time: { year: 2027, month: 1, day: 1, hour: 8, minute: 0, second: 0, offsetMinutes: 330 },
      addressText: '𠀋𡈽𢀓 路 7 号 🏠',
      // A fix whose time the service did not give: no GPS time rather than a made-up one.
      fix: { latitude: -33.856784, longitude: 151.215297, accuracy: 3.25 },
    },
    wgs: { lat: -33.856784, lng: 151.215297, within: 0.01 },
  },
];

describe('stamped photos read by an independent reader', () => {
  it.each(cases)('$name', ({ name, facts, wgs, gpsDateTime, ascii }) => {
    const plain = makePng(7, 5);
    const stamped = stampPhoto(plain, facts);
    // The case name becomes the file name with only its spaces replaced, so names must be unique
    // and free of path separators.
    const file = join(dir, `${name.replaceAll(' ', '_')}.png`);
    writeFileSync(file, stamped);
    const tags = exiftool(file);

    expect(exiftoolWarnings(file)).toEqual([]);
    // Every case in the table has a time; one with `time: null` would fail here. Photos without a
    // time are tested under "stamping".
    const t = facts.time!;
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const [date, time] = [
      `${p(t.year, 4)}-${p(t.month)}-${p(t.day)}`,
      `${p(t.hour)}:${p(t.minute)}:${p(t.second)}`,
    ];
    // The offset read from Exif goes into the expected PNG and XMP times, so the three must agree.
    // Its own value is checked just after.
    const offset = tags['ExifIFD:OffsetTimeOriginal'] as string;
    expect(tags).toMatchObject({
      'PNG:ImageWidth': 7,
      'PNG:ImageHeight': 5,
      'IFD0:Software': SOFTWARE,
      'ExifIFD:DateTimeOriginal': `${date.replaceAll('-', ':')} ${time}`,
      'PNG:Description': facts.addressText,
      'PNG:CreationTime': `${date.replaceAll('-', ':')} ${time}${offset}`,
      'XMP-dc:Description': facts.addressText,
      'XMP-xmp:CreateDate': `${date.replaceAll('-', ':')} ${time}${offset}`,
    });
    // Hours and minutes are split from the absolute value because flooring a negative offset would
    // round the wrong way. 330 gives +05:30 and -180 gives -03:00.
    const m = Math.abs(t.offsetMinutes);
    expect(offset).toBe(`${t.offsetMinutes < 0 ? '-' : '+'}${p(Math.floor(m / 60))}:${p(m % 60)}`);
    expect(tags['IFD0:ImageDescription']).toBe(ascii ? facts.addressText : undefined);

    // Without a fix, neither the Exif GPS block nor the XMP may hold a single position field.
    const gps = Object.keys(tags).filter((k) => k.startsWith('GPS:') || k.startsWith('XMP-exif:GPS'));
    if (!wgs || !facts.fix) {
      expect(gps).toEqual([]);
      return;
    }
    const lat = tags['GPS:GPSLatitude'] as number;
    const lng = tags['GPS:GPSLongitude'] as number;
    // Exif keeps the magnitude and the hemisphere apart, so 34.608861 with S becomes -34.608861.
    // The XMP values further down are compared as already signed.
    const signedLat = tags['GPS:GPSLatitudeRef'] === 'S' ? -lat : lat;
    const signedLng = tags['GPS:GPSLongitudeRef'] === 'W' ? -lng : lng;
    // Measured against the literal true position, not a converted one. The 5 m bound in Beijing
    // allows for the conversion there and back, yet would catch coordinates left in GCJ-02, which
    // lie hundreds of metres off.
    expect(metres(signedLat, signedLng, wgs.lat, wgs.lng)).toBeLessThan(wgs.within);
    // The written values are the converted ones to a millionth of a degree, in both blocks and in ours.
    const { lat: expLat, lng: expLng } = fromServiceCoordinates({
      lat: facts.fix.latitude,
      lng: facts.fix.longitude,
    });
    // The same bytes through the project's own reader, so writer and reader are also checked
    // against each other.
    const facts2 = photoFacts(readPhotoReport(stamped));
    for (const [found, expected] of [
      [signedLat, expLat],
      [signedLng, expLng],
      [tags['XMP-exif:GPSLatitude'] as number, expLat],
      [tags['XMP-exif:GPSLongitude'] as number, expLng],
      [facts2.latitude as number, expLat],
      [facts2.longitude as number, expLng],
    ])
      expect(Math.abs(found - expected)).toBeLessThan(1e-6);
    expect(tags).toMatchObject({ 'GPS:GPSVersionID': '2 3 0 0', 'GPS:GPSMapDatum': 'WGS-84' });
    expect(tags['Composite:GPSDateTime']).toBe(gpsDateTime);
    // Zero is a real accuracy and must be written, as in the Berlin case. The -1 of the Buenos
    // Aires case means unknown: no tag in the file, and null from `photoFacts`.
    expect(tags['GPS:GPSHPositioningError']).toBe(facts.fix.accuracy >= 0 ? facts.fix.accuracy : undefined);
    expect(facts2).toMatchObject({
      time: `${date} ${time} ${offset}`,
      accuracy: facts.fix.accuracy >= 0 ? facts.fix.accuracy : null,
      address: facts.addressText,
    });
  });
});

describe('the PNG creation time', () => {
  it.each([
    { at: [2026, 12, 20, 21, 5, 7], offset: 480, text: 'Sun, 20 Dec 2026 21:05:07 +0800' },
    { at: [2027, 1, 1, 0, 0, 0], offset: -570, text: 'Fri, 01 Jan 2027 00:00:00 -0930' },
    { at: [2024, 2, 29, 9, 8, 7], offset: 0, text: 'Thu, 29 Feb 2024 09:08:07 +0000' },
  ])('is the e-mail date form PNG readers expect: $text', ({ at, offset, text }) => {
    // The weekday is worked out from these fields alone, so the zone of the machine running the
    // test has no influence.
    const [year, month, day, hour, minute, second] = at;
    const time = { year, month, day, hour, minute, second, offsetMinutes: offset };
    // With neither address nor fix, the time alone must be enough to get the text written.
    const facts = { time, addressText: null, fix: null };
    expect(readPhotoReport(stampPhoto(makePng(2, 2), facts)).text['Creation Time']).toBe(text);
  });
});

describe('reading', () => {
  it('reads a file that is no PNG no further than its signature', () => {
    // Counts the bytes asked for. The source claims 2 GiB without allocating them, and its filler
    // byte 0x47 already differs from the first signature byte, so 8 bytes, the signature's length,
    // must settle it.
    let read = 0;
    const source = {
      size: 2 ** 31,
      read: (_at: number, length: number) => {
        read += length;
        return new Uint8Array(length).fill(0x47);
      },
    };
    expect(() => readPhotoReport(source)).toThrow('not a PNG file');
    expect(read).toBe(8);
  });

  const png = makePng(2, 2);
  // A copy, as the flip below must not damage `png`, which the other rows use. The file ends with
  // IEND, 12 bytes long: length, type, no data and CRC. Cutting 12 bytes removes that chunk whole,
  // while flipping the last bit spoils only its CRC.
  const lastByteFlipped = png.slice();
  lastByteFlipped[png.length - 1] ^= 1;
  it.each<[what: string, bytes: Uint8Array, kind: PngErrorKind, message: RegExp]>([
    ['no signature', new Uint8Array(16), 'not-png', /^not a PNG file/],
    ['no IEND', png.subarray(0, png.length - 12), 'truncated', /^truncated PNG: the file ends/],
    ["a wrong CRC in IEND's", lastByteFlipped, 'bad-crc', /^bad CRC in PNG chunk IEND/],
  ])('a file with %s fails as a PngError of its kind', (_, bytes, kind, message) => {
    // Kept in a variable so class, name, kind and message can be checked on one error. If nothing
    // is thrown it stays undefined and the first check fails.
    let thrown: unknown;
    try {
      readPhotoReport(bytes);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(KindError);
    expect(thrown).toMatchObject({ name: 'PngError', kind, message: expect.stringMatching(message) });
  });
});

describe('stamping', () => {
  const facts = cases[1].facts;

  it('changes no pixel data and places every chunk of ours before the first IDAT, once', () => {
    // The tEXt chunk stands for metadata from elsewhere, which stamping must keep.
    const plain = makePng(3, 2, [encodeChunk('tEXt', new TextEncoder().encode('Author\0someone'))]);
    // The first stamp uses other facts, with a different address and no fix, so leftovers would
    // show. Adding instead of replacing would leave two eXIf and six iTXt chunks.
    const twice = stampPhoto(stampPhoto(plain, cases[0].facts), facts);
    const before = readChunks(plain);
    const after = readChunks(twice);
    const types = after.map((c) => c.type);
    // The three iTXt chunks are the address, the creation time and the XMP packet, in that order.
    expect(types).toEqual(['IHDR', 'tEXt', 'eXIf', 'iTXt', 'iTXt', 'iTXt', 'IDAT', 'IDAT', 'IEND']);
    const keep = (list: typeof before) => list.filter((c) => c.type !== 'eXIf' && c.type !== 'iTXt');
    expect(keep(after).map((c) => [c.type, [...c.data]])).toEqual(
      keep(before).map((c) => [c.type, [...c.data]]),
    );
    expect(photoFacts(readPhotoReport(twice)).address).toBe(facts.addressText);
  });

  it.each([
    { time: null, why: 'no clock line' },
    { time: captureTimeOf(new Date(Number.NaN)), why: 'a clock that read no valid date' },
  ])("leaves the time out for $why, keeping the rest, the fix's own time included", ({ time }) => {
    const report = readPhotoReport(stampPhoto(makePng(2, 2), { ...facts, time }));
    expect(report.exif.DateTimeOriginal).toBeUndefined();
    // The date of the fix in UTC, 16:20 on the 19th, although the photo's local date is the 20th.
    expect(report.gps.GPSDateStamp).toBe('2026:12:19');
    expect(report.text['Creation Time']).toBeUndefined();
    expect(report.gps.GPSLatitude).toBeTypeOf('number');
    expect(report.xmp['dc:description']).toBe(facts.addressText);
  });

  it.each([
    { fix: { latitude: Number.NaN, longitude: 116.4, accuracy: 5 } },
    { fix: { latitude: 91, longitude: 116.4, accuracy: 5 } },
  ])('writes no position for an impossible fix $fix.latitude', ({ fix }) => {
    // NaN and 91 degrees are both turned down before any datum conversion, so the position is
    // dropped as a whole, longitude and accuracy included.
    const report = readPhotoReport(stampPhoto(makePng(2, 2), { ...facts, fix }));
    expect(report.gps).toEqual({});
    expect(report.xmp['exif:GPSLatitude']).toBeUndefined();
  });

  it('escapes markup in the address so the XMP stays well formed', () => {
    const addressText = 'A <b> & "C" street';
    const report = readPhotoReport(stampPhoto(makePng(2, 2), { ...facts, addressText }));
    expect(report.xmp['dc:description']).toBe(addressText);
    // The PNG text is not XML, so it must hold the plain characters and no entities.
    expect(report.text.Description).toBe(addressText);
  });

  // XML cannot carry most controls and reads CR as a line end, so the address is made fit for both
  // copies once, before either is written.
  it.each([
    { address: 'Line 1\r\nLine 2\rLine 3\nLine 4', stored: 'Line 1\nLine 2\nLine 3\nLine 4' },
    { address: 'a\u0001b\u0000c\u001bd\u007fe', stored: 'abcd\u007fe' },
    { address: 'tab\there \ufffe\uffff end', stored: 'tab\there  end' },
  ])('writes one text for $address in the PNG text and the XMP', ({ address, stored }) => {
    const file = join(dir, 'address.png');
    writeFileSync(file, stampPhoto(makePng(2, 2), { ...facts, addressText: address }));
    const report = readPhotoReport(readFileSync(file));
    const tags = exiftool(file);
    // Two readers times two copies. CRLF and a lone CR become LF, and controls such as U+0001 and
    // the noncharacters U+FFFE and U+FFFF vanish without a replacement. Tab and U+007F stay, since
    // XML 1.0 allows them.
    expect([
      report.text.Description,
      report.xmp['dc:description'],
      tags['PNG:Description'],
      tags['XMP-dc:Description'],
    ]).toEqual([stored, stored, stored, stored]);
  });

  it("reads the clock from the date it showed, with that moment's offset, also across a change of the clocks", () => {
    const zone = process.env.TZ;
    // Node applies a change of `TZ` to later `Date` calls in the running process, so the result
    // does not depend on the machine's zone.
    process.env.TZ = 'Europe/Berlin';
    try {
      // 01:59:59 winter time; one second later the clocks read 03:00:00 summer time.
      const before = new Date(Date.UTC(2026, 2, 29, 0, 59, 59));
      // 01:00:00 UTC: with 120 minutes added the clock shows 03:00:00, while the second before had
      // 60 added and showed 01:59:59. An offset taken from any moment but the date's own would get
      // one of them wrong.
      const after = new Date(before.getTime() + 1000);
      expect([captureTimeOf(before), captureTimeOf(after)]).toEqual([
        { year: 2026, month: 3, day: 29, hour: 1, minute: 59, second: 59, offsetMinutes: 60 },
        { year: 2026, month: 3, day: 29, hour: 3, minute: 0, second: 0, offsetMinutes: 120 },
      ]);
    } finally {
      process.env.TZ = zone;
    }
  });
});
