// Node-side helpers for tests of the photo metadata: a real PNG to stamp, and an independent reader.
import { execFileSync } from 'node:child_process';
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

function run(args: string[]): string {
  try {
    return execFileSync('exiftool', args, { encoding: 'utf8' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('exiftool is not installed (Debian: apt-get install libimage-exiftool-perl)');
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
