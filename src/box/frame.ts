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
 * A frame that passed its checksum but cannot be decoded throws.
 */
export function readFrames(bytes: Uint8Array, registry: TypeRegistry, visit: FrameVisitor): number | null {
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
    visit(key, deleted ? undefined : reader.read(), deleted, p, length);
    p += length;
  }
  return null;
}
