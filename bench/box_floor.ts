// The least an opening of a box file can do, for the box rows' floors; imports nothing else of the
// benchmarks, so that a command made of it starts as quickly as the tool it is set beside.
import { readFileSync } from 'node:fs';
import { crc32 } from '../src/box/index.ts';

/** The least an opening can do: one read, the CRC-32 of every frame and walking the frames, no text made. */
export function floorOpen(path: string): number {
  const bytes = new Uint8Array(readFileSync(path));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  let count = 0;
  while (p + 4 <= bytes.length) {
    const len = view.getUint32(p, true);
    const end = p + len - 4;
    if (crc32(bytes, p, end) !== view.getUint32(end, true)) break;
    // tag, field count, then per field an index byte, the text tag and its byte count
    let q = p + 11;
    for (let f = 0; f < 2; f++) {
      q += 1;
      q += 5 + view.getUint32(q + 1, true);
    }
    count += q <= end ? 1 : 0;
    p += len;
  }
  return count;
}
