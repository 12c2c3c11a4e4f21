// The tagged value encoding. How JavaScript values map to tags when written:
//   null, undefined                  → 0  (read back as null)
//   number with a whole value        → 1  (8-byte double; read back truncated toward zero)
//   any other number (NaN, ±Infinity) → 2
//   boolean → 3, string → 4 (UTF-8 with a 4-byte byte count), Uint8Array (and Buffer) → 5
//   BoxReferences                    → 12 (list of references to stored records)
//   arrays: one holding null/undefined → 10; only whole numbers → 6; only numbers → 7; only booleans
//     → 8; only strings → 9; empty or anything else → 10 (each element tagged)
//   Map, or an object whose prototype is Object.prototype or null → 11 (read back as a Map, which keeps
//     key kinds such as numbers apart)
//   anything else → the registered record kinds: Date → 18 (UtcDate keeps the UTC flag), bigint → 17,
//     then the app's kinds (tag = type id + 32)
// The numbers are named once, in `Tag` below.
// Read back: 16 and 18 as Date (18 with the UTC flag as UtcDate), 17 as bigint, 12 as BoxReferences.
import { BoxError, notEnoughBytes } from './errors.ts';

export type BoxKey = number | string;

/** The type byte of every tagged value the store writes and reads itself. */
export const Tag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  references: 12,
  localDate: 16,
  bigInt: 17,
  date: 18,
} as const;

/** The tag of the app's record kind 0; kind n is tagged n plus this. */
export const FIRST_RECORD_TAG = 32;

/** The first byte of a key. */
const KeyType = { int: 0, text: 1 } as const;

/**
 * What the encoding needs of the registered record kinds; the registry provides it. Declared here so
 * that the encoding depends on no registry, only the registry on the encoding.
 */
export interface RecordKinds {
  kindFor(value: unknown): { readonly tag: number; readonly adapter: RecordWriter } | undefined;
  adapterForTag(tag: number): RecordReader | undefined;
}

interface RecordWriter {
  write(writer: BinaryWriter, value: unknown): void;
}

interface RecordReader {
  read(reader: BinaryReader): unknown;
}

export const MAX_INT_KEY = 0xffffffff;

/** A stored list of references to records of another box: the box's name and the records' keys. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

const encoder = new TextEncoder();
// ignoreBOM: a text that begins with U+FEFF keeps it; the decoder would take it for a byte-order mark.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** Texts up to this many bytes are decoded by hand. */
const SHORT_TEXT = 64;
// Reused arrays of char codes, one per length, so that decoding a text allocates nothing but the text.
const codeArrays: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(
    readonly registry: RecordKinds,
    initialSize = 4096,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.pos;
  }

  /** The bytes written so far (a view; valid until the next write or reset). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  reset(): void {
    this.pos = 0;
  }

  private need(n: number): void {
    const needed = this.pos + n;
    if (needed <= this.buf.length) return;
    // The smallest power of two that is at least twice the size needed.
    let size = 1;
    while (size < needed * 2) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this.need(1);
    this.buf[this.pos++] = b;
  }

  writeUint32(n: number): void {
    this.need(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  /** Overwrites 4 bytes written earlier, at `at`. */
  patchUint32(at: number, n: number): void {
    this.view.setUint32(at, n, true);
  }

  writeDouble(n: number): void {
    this.need(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.need(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** UTF-8 bytes of `s` without a count; returns how many were written. */
  writeUtf8(s: string): number {
    const n = s.length;
    this.need(n * 3);
    const buf = this.buf;
    const start = this.pos;
    let p = start;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) {
        p += encoder.encodeInto(s.slice(i), buf.subarray(p)).written;
        break;
      }
      buf[p++] = c;
    }
    this.pos = p;
    return p - start;
  }

  /** Text without its tag: a 4-byte byte count, then UTF-8. */
  writeStringBody(s: string): void {
    this.writeUint32(0);
    const at = this.pos - 4;
    this.patchUint32(at, this.writeUtf8(s));
  }

  /** A text value with its tag 4; anything but a string is refused before a byte is written. */
  writeString(s: string): void {
    if (typeof s !== 'string') throw new TypeError(`Expected a text, got ${typeName(s)}.`);
    this.writeByte(Tag.string);
    this.writeStringBody(s);
  }

  /**
   * A key in the key encoding. Keys outside the encoding's range are refused: writing only the low bits
   * would store the record under another key.
   */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
        throw new BoxError(
          'invalid-key',
          `Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}: ${key}.`,
        );
      }
      this.writeByte(KeyType.int);
      this.writeUint32(key);
    } else if (typeof key === 'string') {
      this.writeByte(KeyType.text);
      this.writeByte(0);
      const at = this.pos - 1;
      const n = this.writeUtf8(key);
      if (n > 255) throw new BoxError('invalid-key', `Text keys may have at most 255 UTF-8 bytes, got ${n}.`);
      this.buf[at] = n;
    } else {
      throw new BoxError('invalid-key', `Keys are integers or texts, got ${typeName(key)}.`);
    }
  }

  /** One tagged value of any kind. */
  write(value: unknown): void {
    if (this.writeBuiltIn(value)) return;
    const kind = this.registry.kindFor(value);
    if (!kind) {
      throw new BoxError(
        'unknown-type',
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(kind.tag);
    kind.adapter.write(this, value);
  }

  /** Values of the store's own tags; false for anything left to the record kinds. */
  private writeBuiltIn(value: unknown): boolean {
    if (value === null || value === undefined) {
      this.writeByte(Tag.null);
      return true;
    }
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isInteger(value) ? Tag.int : Tag.double);
        this.writeDouble(value);
        return true;
      case 'boolean':
        this.writeByte(Tag.bool);
        this.writeByte(value ? 1 : 0);
        return true;
      case 'string':
        this.writeByte(Tag.string);
        this.writeStringBody(value);
        return true;
      case 'object':
        if (value instanceof BoxReferences) this.writeReferences(value);
        else if (Array.isArray(value)) this.writeList(value);
        else if (value instanceof Uint8Array) {
          this.writeByte(Tag.bytes);
          this.writeUint32(value.length);
          this.writeBytes(value);
        } else if (value instanceof Map) this.writeMap(value);
        else if (isPlainObject(value)) this.writeMap(new Map(Object.entries(value)));
        else return false;
        return true;
      default:
        return false;
    }
  }

  private writeList(list: readonly unknown[]): void {
    let ints = true;
    let nums = true;
    let bools = true;
    let strs = true;
    for (let i = 0; i < list.length; i++) {
      const v = list[i];
      if (v === null || v === undefined) {
        nums = bools = strs = false;
        break;
      }
      const t = typeof v;
      if (t !== 'number') nums = false;
      else if (ints && !Number.isInteger(v)) ints = false;
      if (t !== 'boolean') bools = false;
      if (t !== 'string') strs = false;
      if (!nums && !bools && !strs) break;
    }
    const n = list.length;
    if (n === 0 || !(nums || bools || strs)) {
      this.writeByte(Tag.list);
      this.writeUint32(n);
      for (let i = 0; i < n; i++) this.write(list[i]);
    } else if (nums) {
      this.writeByte(ints ? Tag.intList : Tag.doubleList);
      this.writeUint32(n);
      for (let i = 0; i < n; i++) this.writeDouble(list[i] as number);
    } else if (bools) {
      this.writeByte(Tag.boolList);
      this.writeUint32(n);
      for (let i = 0; i < n; i++) this.writeByte(list[i] ? 1 : 0);
    } else {
      this.writeByte(Tag.stringList);
      this.writeUint32(n);
      for (let i = 0; i < n; i++) this.writeStringBody(list[i] as string);
    }
  }

  private writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeByte(Tag.map);
    this.writeUint32(map.size);
    for (const [k, v] of map) {
      this.write(k);
      this.write(v);
    }
  }

  private writeReferences(refs: BoxReferences): void {
    const name = refs.boxName;
    if (name.length > 255 || !isLatin1(name)) {
      throw new BoxError(
        'invalid-name',
        `A referenced box name must be at most 255 Latin-1 characters: ${name}`,
      );
    }
    this.writeByte(Tag.references);
    this.writeUint32(refs.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const key of refs.keys) this.writeKey(key);
  }
}

/** Reads from `buf` between `pos` and `limit`; every read past `limit` fails with "Not enough bytes". */
export class BinaryReader {
  private readonly view: DataView;
  pos: number;
  limit: number;

  constructor(
    readonly buf: Uint8Array,
    readonly registry: RecordKinds,
    pos = 0,
    limit = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = pos;
    this.limit = limit;
  }

  /** Fails unless `n` more bytes lie before the limit. */
  need(n: number): void {
    if (this.pos + n > this.limit) throw notEnoughBytes();
  }

  readByte(): number {
    if (this.pos >= this.limit) throw notEnoughBytes();
    return this.buf[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /**
   * `n` bytes of UTF-8. Short texts, nearly all of what a box holds, are decoded by hand (one- to
   * three-byte sequences, checked as strictly as the decoder does): a decoder call costs more than the
   * text itself. Long texts, four-byte sequences and anything malformed go to the decoder.
   */
  readUtf8(n: number): string {
    this.need(n);
    const p = this.pos;
    const end = p + n;
    if (n > SHORT_TEXT) return this.decodeSlow(p, end);
    const b = this.buf;
    // Filled as if every byte were one character; a multi-byte text moves to the array of its length.
    let codes = codeArrays[n];
    let k = 0;
    for (let i = p; i < end; ) {
      const c = b[i];
      if (c < 0x80) {
        codes[k++] = c;
        i++;
      } else if (c >= 0xc2 && c <= 0xdf && i + 1 < end && (b[i + 1] & 0xc0) === 0x80) {
        codes[k++] = ((c & 0x1f) << 6) | (b[i + 1] & 0x3f);
        i += 2;
      } else if (c >= 0xe0 && c <= 0xef && i + 2 < end) {
        const c2 = b[i + 1];
        const c3 = b[i + 2];
        if ((c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) return this.decodeSlow(p, end);
        if ((c === 0xe0 && c2 < 0xa0) || (c === 0xed && c2 > 0x9f)) return this.decodeSlow(p, end);
        codes[k++] = ((c & 0x0f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
        i += 3;
      } else {
        return this.decodeSlow(p, end);
      }
    }
    this.pos = end;
    if (k < n) {
      const shorter = codeArrays[k];
      for (let i = 0; i < k; i++) shorter[i] = codes[i];
      codes = shorter;
    }
    return String.fromCharCode.apply(null, codes);
  }

  private decodeSlow(p: number, end: number): string {
    let s: string;
    try {
      s = decoder.decode(this.buf.subarray(p, end));
    } catch (e) {
      throw new BoxError('invalid-text', 'The text is not valid UTF-8.', { cause: e });
    }
    this.pos = end;
    return s;
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === KeyType.int) return this.readUint32();
    if (type === KeyType.text) return this.readUtf8(this.readByte());
    throw new BoxError('unsupported-key-type', 'Unsupported key type. Frame might be corrupted.');
  }

  /** A count of elements that take at least `size` bytes each; refused at once if they cannot fit. */
  private readCount(size: number): number {
    const n = this.readUint32();
    this.need(n * size);
    return n;
  }

  /** One tagged value of any kind. */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        return Math.trunc(this.readDouble());
      case Tag.double:
        return this.readDouble();
      case Tag.bool:
        return this.readByte() !== 0;
      case Tag.string:
        return this.readUtf8(this.readUint32());
      case Tag.bytes:
        return this.readBytes(this.readUint32());
      case Tag.intList:
      case Tag.doubleList: {
        const n = this.readCount(8);
        const out = new Array<number>(n);
        const ints = tag === Tag.intList;
        for (let i = 0; i < n; i++) out[i] = ints ? Math.trunc(this.readDouble()) : this.readDouble();
        return out;
      }
      case Tag.boolList: {
        const n = this.readCount(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.buf[this.pos++] !== 0;
        return out;
      }
      case Tag.stringList: {
        const n = this.readCount(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.readUtf8(this.readUint32());
        return out;
      }
      case Tag.list: {
        const n = this.readCount(1);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.read();
        return out;
      }
      case Tag.map: {
        const n = this.readCount(2);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          out.set(k, this.read());
        }
        return out;
      }
      case Tag.references: {
        const n = this.readUint32();
        const len = this.readByte();
        this.need(len);
        let name = '';
        for (let i = 0; i < len; i++) name += String.fromCharCode(this.buf[this.pos++]);
        this.need(n * 2);
        const keys = new Array<BoxKey>(n);
        for (let i = 0; i < n; i++) keys[i] = this.readKey();
        return new BoxReferences(name, keys);
      }
    }
    const adapter = this.registry.adapterForTag(tag);
    if (!adapter) {
      throw new BoxError(
        'unknown-type-id',
        `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
      );
    }
    return adapter.read(this);
  }
}

function isLatin1(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0xff) return false;
  return true;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: string } }).constructor?.name;
    return name || typeof value;
  }
  return typeof value;
}
