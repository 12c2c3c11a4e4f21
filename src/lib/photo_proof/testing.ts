// Node-side helpers for tests of the photo metadata: a real PNG to stamp, and an independent reader.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { encodeChunk } from './png.ts';

/**
 * An RGB PNG of the given size, as an encoder would write it (IDAT split in two): colour bands, or with
 * `noisy` pixels that compress as badly as a photo's.
 */
export function makePng(width: number, height: number, extra: Uint8Array[] = [], noisy = false): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      raw.set([(x * 40) & 255, (y * 40) & 255, 128], y * (1 + width * 3) + 1 + x * 3);
  let seed = 1;
  if (noisy)
    for (let i = 0; i < raw.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      if (i % (1 + width * 3) !== 0) raw[i] ^= seed >>> 26;
    }
  const data = deflateSync(raw);
  const half = data.length >> 1;
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    encodeChunk('IHDR', header),
    ...extra,
    encodeChunk('IDAT', data.subarray(0, half)),
    encodeChunk('IDAT', data.subarray(half)),
    encodeChunk('IEND', new Uint8Array()),
  ];
  return new Uint8Array(Buffer.concat(parts));
}

export type ExiftoolTags = Record<string, unknown>;

/** A current ExifTool, the one the npm package ships, run by the system's perl. */
const EXIFTOOL = fileURLToPath(import.meta.resolve('exiftool-vendored.pl/bin/exiftool'));

function run(args: string[]): string {
  try {
    return execFileSync('perl', [EXIFTOOL, ...args], { encoding: 'utf8' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('perl is not installed');
    throw e;
  }
}

/** `exiftool -j -n` on one file, tags named by group; fails loudly when the tool is missing. */
export function exiftool(file: string): ExiftoolTags {
  return (JSON.parse(run(['-j', '-n', '-a', '-G1', file])) as ExiftoolTags[])[0];
}

/** Every warning exiftool's validation finds in the file, minor ones included. */
export function exiftoolWarnings(file: string): string[] {
  return run(['-validate', '-warning', '-a', '-s3', file])
    .split('\n')
    .filter((line) => line && !/^\d+ Warnings?|^OK$/.test(line));
}

// Crafted hostile files: made here, small in code, so no blob of them is kept in the repository.

const latin1Bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8Bytes = (text: string) => new TextEncoder().encode(text);

function joined(...parts: (Uint8Array | number[])[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts.map((p) => Uint8Array.from(p))));
}

/**
 * An Exif block whose `entries` entries (each a distinct tag of `count` 32-bit numbers) all point at the
 * same value bytes: small on disk, `entries × count` numbers to a reader that decodes every entry.
 */
export function exifBomb(entries: number, count: number): Uint8Array {
  const valuesAt = 8 + 2 + entries * 12 + 4;
  const block = new Uint8Array(valuesAt + count * 4);
  const view = new DataView(block.buffer);
  block.set([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  view.setUint16(8, entries, true);
  for (let i = 0; i < entries; i++) {
    const slot = 10 + i * 12;
    view.setUint16(slot, 0x1000 + i, true);
    view.setUint16(slot + 2, 4, true);
    view.setUint32(slot + 4, count, true);
    view.setUint32(slot + 8, valuesAt, true);
  }
  return makePng(1, 1, [encodeChunk('eXIf', block)]);
}

/** A PNG whose XMP packet is `packet`, exactly as given. */
export function withXmp(packet: string): Uint8Array {
  const data = joined(utf8Bytes('XML:com.adobe.xmp'), [0, 0, 0, 0, 0], utf8Bytes(packet));
  return makePng(1, 1, [encodeChunk('iTXt', data)]);
}

/** A PNG with `n` tEXt fields, "k0" = "v" and on. */
export function manyTextFields(n: number): Uint8Array {
  return makePng(
    1,
    1,
    Array.from({ length: n }, (_, i) => encodeChunk('tEXt', latin1Bytes(`k${i}\0v`))),
  );
}

/** Latin-1 tEXt and UTF-8 iTXt fields whose keywords and values hold terminal control sequences. */
export function controlCharacters(): Uint8Array {
  return makePng(1, 1, [
    encodeChunk('tEXt', latin1Bytes('\x1b]0;owned\x07\0red \x1b[31m and CSI \x9b2J')),
    encodeChunk(
      'iTXt',
      joined(latin1Bytes('\x1b[2J'), [0, 0, 0, 0, 0], utf8Bytes('DEL \x7f C1 \u0085\u009b')),
    ),
  ]);
}

/** An iTXt field whose keyword clears the screen and whose text is not UTF-8: read, it fails. */
export function controlCharactersInAnError(): Uint8Array {
  return makePng(1, 1, [encodeChunk('iTXt', joined(latin1Bytes('\x1b[2Jx'), [0, 0, 0, 0, 0], [0xff, 0xfe]))]);
}
