import { crc32 } from '../lib/crc32.ts';
import { BinaryReader, type BinaryWriter, type BoxKey } from './binary.ts';
import type { TypeRegistry } from './registry.ts';

/** Appends one frame: length, key, value (none for a deletion) and the CRC-32 of all before it. */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const start = w.length;
  w.writeUint32(0);
  w.writeKey(key);
  if (!deleted) w.write(value);
  const length = w.length - start + 4;
  w.patchUint32(start, length);
  w.writeUint32(crc32(w.bytes(), start, start + length - 4));
  return length;
}

export type FrameVisitor = (
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  offset: number,
  length: number,
) => void;

/**
 * Reads the frames of a box file from offset 0, handing each to `visit`. Returns the offset of the first
 * bad frame (short, wrong length or wrong checksum: the damaged end of the file), or null if all are good.
 * A frame that passed its checksum but cannot be decoded throws. `readValue` reads each value from the
 * reader placed at it (by default as the store reads it); it must fail where that would.
 */
export function readFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  visit: FrameVisitor,
  readValue?: (reader: BinaryReader) => unknown,
): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry);
  const n = bytes.length;
  let p = 0;
  while (p < n) {
    if (n - p < 4) return p;
    const length = view.getUint32(p, true);
    if (length < 8 || length > n - p) return p;
    const body = p + length - 4;
    if (crc32(bytes, p, body) !== view.getUint32(body, true)) return p;
    reader.pos = p + 4;
    reader.limit = body;
    const key = reader.readKey();
    const deleted = reader.pos === body;
    visit(key, deleted ? undefined : readValue ? readValue(reader) : reader.read(), deleted, p, length);
    p += length;
  }
  return null;
}

/** One frame found by `scanFrames`: decoded, or with the error it failed to decode with. */
export type ScannedFrame =
  | { offset: number; length: number; key: BoxKey; value: unknown; deleted: boolean }
  | { offset: number; length: number; error: unknown };

/** Whether an intact frame (a plausible length, a key type, a matching checksum) starts at `p`. */
function intactAt(bytes: Uint8Array, view: DataView, p: number): number {
  const n = bytes.length;
  // The shortest frame: length, an empty text key (2 bytes), checksum.
  if (n - p < 10) return 0;
  const keyType = bytes[p + 4];
  if (keyType > 1) return 0;
  const length = view.getUint32(p, true);
  const least = keyType === 0 ? 13 : 10 + bytes[p + 5];
  if (length < least || length > n - p) return 0;
  const body = p + length - 4;
  return crc32(bytes, p, body) === view.getUint32(body, true) ? length : 0;
}

/**
 * Every intact frame anywhere in `bytes`, such as the cut-off end of a damaged box: where the frames
 * are not laid back to back from 0, each offset is tried in turn, and a found frame is followed by the
 * next. Returns the number of bytes that belong to no intact frame. A frame of damaged bytes passes its
 * checksum by chance once in 2^32 tries; such a find is no record of anyone's.
 */
export function scanFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  visit: (frame: ScannedFrame) => void,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry);
  let skipped = 0;
  for (let p = 0; p < bytes.length; ) {
    const length = intactAt(bytes, view, p);
    if (length === 0) {
      p++;
      skipped++;
      continue;
    }
    const body = p + length - 4;
    reader.pos = p + 4;
    reader.limit = body;
    try {
      const key = reader.readKey();
      const deleted = reader.pos === body;
      visit({ offset: p, length, key, deleted, value: deleted ? undefined : reader.read() });
    } catch (error) {
      visit({ offset: p, length, error });
    }
    p += length;
  }
  return skipped;
}
