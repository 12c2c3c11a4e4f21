// The TIFF structure that Exif data is: a header, then directories of 12-byte entries whose values sit
// inline when they fit in 4 bytes and elsewhere in the block otherwise. Written little-endian; read in
// either byte order.

type TiffValue =
  | { readonly kind: 'ascii'; readonly text: string }
  | { readonly kind: 'byte'; readonly values: readonly number[] }
  | { readonly kind: 'undefined'; readonly bytes: Uint8Array }
  | { readonly kind: 'long'; readonly values: readonly number[] }
  | { readonly kind: 'rational'; readonly values: readonly (readonly [number, number])[] };

export interface TiffEntry {
  readonly tag: number;
  readonly value: TiffValue;
}

/** A directory that the first one points to through an entry with `pointerTag`. */
export interface TiffSubdirectory {
  /**
   * Must not also be a tag among the first directory's own entries: buildTiff adds the pointer
   * entry itself, and of two entries with one tag readTiff follows the one it meets first.
   */
  readonly pointerTag: number;
  readonly entries: readonly TiffEntry[];
}

const TYPE = { byte: 1, ascii: 2, short: 3, long: 4, rational: 5, undefined: 7 } as const;
/**
 * Bytes per single value, keyed by type code. A code without a row gives undefined, which is how
 * readTiff tells a type it has to skip.
 */
const SIZE: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
};

interface Encoded {
  readonly tag: number;
  readonly type: number;
  /**
   * The number of values, not of bytes: one rational has count 1 and 8 bytes, and the text "N" has
   * count 2 because its NUL counts.
   */
  readonly count: number;
  readonly bytes: Uint8Array;
}

function encode(entry: TiffEntry): Encoded {
  const { tag, value } = entry;
  switch (value.kind) {
    case 'ascii': {
      if ([...value.text].some((c) => c.charCodeAt(0) > 0x7f))
        throw new Error(`TIFF ASCII value of tag ${tag} is not ASCII`);
      // The extra byte stays 0 and is the closing NUL, which TIFF counts as part of the text; an
      // empty text therefore still has count 1.
      const bytes = new Uint8Array(value.text.length + 1);
      for (let i = 0; i < value.text.length; i++) bytes[i] = value.text.charCodeAt(i);
      return { tag, type: TYPE.ascii, count: bytes.length, bytes };
    }
    case 'byte':
      return { tag, type: TYPE.byte, count: value.values.length, bytes: Uint8Array.from(value.values) };
    case 'undefined':
      return { tag, type: TYPE.undefined, count: value.bytes.length, bytes: value.bytes };
    case 'long': {
      const bytes = new Uint8Array(value.values.length * 4);
      const view = new DataView(bytes.buffer);
      for (const [i, v] of value.values.entries()) view.setUint32(i * 4, v, true);
      return { tag, type: TYPE.long, count: value.values.length, bytes };
    }
    case 'rational': {
      const bytes = new Uint8Array(value.values.length * 8);
      const view = new DataView(bytes.buffer);
      // Numerator before denominator, both unsigned. setUint32 wraps instead of failing, so -1
      // would be stored as 4294967295: callers must pass non-negative integers.
      for (const [i, [n, d]] of value.values.entries()) {
        view.setUint32(i * 8, n, true);
        view.setUint32(i * 8 + 4, d, true);
      }
      return { tag, type: TYPE.rational, count: value.values.length, bytes };
    }
  }
}

/**
 * Rounds up to an even number, 5 to 6 and 6 to 6, since TIFF wants values to begin on even
 * offsets.
 */
const even = (n: number) => n + (n & 1);

/**
 * Has to count exactly what writeDirectory writes, because buildTiff places the next directory by
 * it. One entry with 5 bytes of text takes 2 + 12 + 4 + 6 = 24 bytes: the entry count, the entry,
 * the next-directory offset and the padded value.
 */
function directorySize(entries: readonly Encoded[]): number {
  return (
    2 +
    entries.length * 12 +
    4 +
    entries.reduce((n, e) => n + (e.bytes.length > 4 ? even(e.bytes.length) : 0), 0)
  );
}

function writeDirectory(out: Uint8Array, at: number, entries: readonly Encoded[]): void {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  // TIFF requires ascending tags, so the pointer entries that buildTiff appends move to their
  // place here. Sorting a copy leaves the caller's array as it was.
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  view.setUint16(at, sorted.length, true);
  // Values too long for their slot follow the table directly: with two entries at offset 8 they
  // start at 8 + 2 + 24 + 4 = 38.
  let data = at + 2 + sorted.length * 12 + 4;
  sorted.forEach((e, i) => {
    const slot = at + 2 + i * 12;
    view.setUint16(slot, e.tag, true);
    view.setUint16(slot + 2, e.type, true);
    view.setUint32(slot + 4, e.count, true);
    if (e.bytes.length <= 4) out.set(e.bytes, slot + 8);
    else {
      view.setUint32(slot + 8, data, true);
      out.set(e.bytes, data);
      data += even(e.bytes.length);
    }
  });
  view.setUint32(at + 2 + sorted.length * 12, 0, true);
}

/** A little-endian TIFF block: the first directory, then each subdirectory it points to. */
export function buildTiff(
  first: readonly TiffEntry[],
  subdirectories: readonly TiffSubdirectory[],
): Uint8Array {
  const subs = subdirectories.map((s) => s.entries.map(encode));
  // A pointer is one 4-byte number and so is stored inline, which gives a placeholder of 0 the
  // same size as the final entry. That breaks a circle: the offsets depend on the first
  // directory's size, and that size includes the pointers.
  const pointerPlaceholders = subdirectories.map((s) =>
    encode({ tag: s.pointerTag, value: { kind: 'long', values: [0] } }),
  );
  const firstSize = directorySize([...first.map(encode), ...pointerPlaceholders]);
  const offsets: number[] = [];
  // A first directory with a single pointer takes 2 + 12 + 4 = 18 bytes, so its subdirectory
  // starts at 8 + 18 = 26.
  let at = 8 + firstSize;
  for (const s of subs) {
    offsets.push(at);
    at += directorySize(s);
  }
  const pointers = subdirectories.map((s, i) =>
    encode({ tag: s.pointerTag, value: { kind: 'long', values: [offsets[i]] } }),
  );
  const out = new Uint8Array(at);
  out.set([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]);
  writeDirectory(out, 8, [...first.map(encode), ...pointers]);
  for (const [i, s] of subs.entries()) writeDirectory(out, offsets[i], s);
  return out;
}

/** One entry as read: ASCII as text (up to its first NUL), rationals as [numerator, denominator] pairs. */
export type TiffField =
  | { readonly tag: number; readonly kind: 'ascii'; readonly text: string }
  | { readonly tag: number; readonly kind: 'numbers'; readonly values: readonly number[] }
  | {
      readonly tag: number;
      readonly kind: 'rational';
      readonly values: readonly (readonly [number, number])[];
    }
  | { readonly tag: number; readonly kind: 'bytes'; readonly bytes: Uint8Array };

export interface TiffDirectories {
  readonly first: readonly TiffField[];
  /** Directories reached through the given pointer tags of the first one. */
  readonly sub: ReadonlyMap<number, readonly TiffField[]>;
}

const latin1 = new TextDecoder('latin1');

/**
 * What one block may make a reader decode, all its directories together. Entries may share value
 * bytes, so a small block could otherwise stand for any number of values.
 */
const MAX_TIFF_VALUES = 65_536;
/**
 * Needed beside the limit on values: a text counts as one value however long it is, so only its
 * bytes hold it down.
 */
const MAX_TIFF_VALUE_BYTES = 2 ** 20;
/** Of an opaque value only its first bytes are shown. */
export const OPAQUE_SHOWN = 64;

/** Reads the first directory and the subdirectories named by `pointerTags`; fails with a short reason. */
export function readTiff(block: Uint8Array, pointerTags: readonly number[]): TiffDirectories {
  if (block.length < 8) throw new Error('the TIFF header is cut short');
  // The block may be a view into a larger buffer, so its own offset and length have to be passed
  // on.
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const order = latin1.decode(block.subarray(0, 2));
  if (order !== 'II' && order !== 'MM') throw new Error('the TIFF header has no byte order mark');
  const le = order === 'II';
  if (view.getUint16(2, le) !== 42) throw new Error('the TIFF header lacks its number 42');
  const u16 = (at: number) => view.getUint16(at, le);
  const u32 = (at: number) => view.getUint32(at, le);
  let values = 0;
  let valueBytes = 0;
  // Every entry costs at least one value, so the count of entries is bounded too.
  const spend = (count: number, bytes: number) => {
    values += Math.max(1, count);
    valueBytes += bytes;
    if (values > MAX_TIFF_VALUES || valueBytes > MAX_TIFF_VALUE_BYTES)
      throw new Error(
        `the Exif values exceed the limit of ${MAX_TIFF_VALUES} values or ${MAX_TIFF_VALUE_BYTES} bytes`,
      );
  };

  const readDirectory = (at: number, name: string): TiffField[] => {
    if (at + 2 > block.length) throw new Error(`the ${name} directory lies outside the block`);
    const n = u16(at);
    // Covers the whole entry table at once, so the slot reads below stay inside the block. The
    // next-directory offset behind the table is never read.
    if (at + 2 + n * 12 > block.length) throw new Error(`the ${name} directory runs past the block`);
    const fields: TiffField[] = [];
    for (let i = 0; i < n; i++) {
      const slot = at + 2 + i * 12;
      const tag = u16(slot);
      const type = u16(slot + 2);
      const count = u32(slot + 4);
      const unit = SIZE[type];
      if (!unit) continue; // a type this reader does not know: skip the entry, as readers must
      // Nothing overflows here: even 8 × (2^32 - 1) is exact as a JavaScript number, so the bounds
      // check below sees the true length.
      const length = unit * count;
      const start = length <= 4 ? slot + 8 : u32(slot + 8);
      if (start + length > block.length)
        throw new Error(
          `tag 0x${tag.toString(16).padStart(4, '0')} of the ${name} directory points outside the block`,
        );
      const bytes = block.subarray(start, start + length);
      const numeric = [TYPE.byte, TYPE.short, TYPE.long, TYPE.rational, 10].includes(type);
      // Charged before the values are decoded, so an entry over the limit never fills an array.
      // The totals run on from one directory to the next.
      if (type === TYPE.ascii) spend(1, length);
      else if (numeric) spend(count, length);
      else spend(1, Math.min(length, OPAQUE_SHOWN));
      if (type === TYPE.ascii) {
        const nul = bytes.indexOf(0);
        fields.push({ tag, kind: 'ascii', text: latin1.decode(nul < 0 ? bytes : bytes.subarray(0, nul)) });
      } else if (type === TYPE.rational || type === 10) {
        const values: [number, number][] = [];
        for (let k = 0; k < count; k++) {
          // Type 10 is the signed rational, whose halves may be negative; type 5 is read as
          // unsigned.
          const signed = type === 10;
          const num = signed ? view.getInt32(start + k * 8, le) : u32(start + k * 8);
          const den = signed ? view.getInt32(start + k * 8 + 4, le) : u32(start + k * 8 + 4);
          values.push([num, den]);
        }
        fields.push({ tag, kind: 'rational', values });
      } else if (type === TYPE.short || type === TYPE.long || type === TYPE.byte) {
        const values: number[] = [];
        for (let k = 0; k < count; k++)
          values.push(
            type === TYPE.byte ? bytes[k] : type === TYPE.short ? u16(start + k * 2) : u32(start + k * 4),
          );
        fields.push({ tag, kind: 'numbers', values });
      } else fields.push({ tag, kind: 'bytes', bytes });
    }
    return fields;
  };

  const first = readDirectory(u32(4), 'first');
  const sub = new Map<number, TiffField[]>();
  for (const pointer of pointerTags) {
    // With a duplicated tag the first entry wins. A missing one is no error: the map then has no
    // key for it.
    const entry = first.find((f) => f.tag === pointer);
    if (!entry) continue;
    // A text, a rational or a list of several numbers cannot name one offset. A single byte or
    // short passes as well as a long.
    if (entry.kind !== 'numbers' || entry.values.length !== 1)
      throw new Error(`tag 0x${pointer.toString(16)} is not a directory pointer`);
    // Pointers are followed from the first directory only, one level deep, so offsets that point
    // back cannot make a loop.
    sub.set(pointer, readDirectory(entry.values[0], `0x${pointer.toString(16)}`));
  }
  return { first, sub };
}
