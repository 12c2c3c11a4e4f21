/*
 * Pins the byte format of box values: the checksum against zlib's, the tag and round trip of each
 * kind of value, and the errors for values that cannot be written or bytes that cannot be read.
 * Most cases go through `encode` and `decode`, which use a fresh registry unless given one, so an
 * app kind is known only where a test registers it. The later tests build bytes by hand for input
 * the writer would not produce, and compare text decoding with the platform's own decoder.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../lib/crc32.ts';
import { BinaryReader, BinaryWriter, BoxReferences } from './binary.ts';
import { BoxError, type BoxErrorKind } from './errors.ts';
import { type TypeAdapter, TypeRegistry, UtcDate } from './registry.ts';
import { seeded } from './testing.ts';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
/**
 * Adds no members, but has its own prototype, which is what the registry compares when it looks
 * for an exact type.
 */
class Point3 extends Point {}

const pointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  type: Point,
  // Arguments are evaluated left to right, so x is read before y, in the order `write` puts them.
  read: (r) => new Point(r.readDouble(), r.readDouble()),
  write: (w, p) => {
    w.writeDouble(p.x);
    w.writeDouble(p.y);
  },
};

function encode(value: unknown, registry = new TypeRegistry()): Uint8Array {
  const w = new BinaryWriter(registry, 16);
  w.write(value);
  return w.bytes().slice();
}

function decode(bytes: Uint8Array, registry = new TypeRegistry()): unknown {
  const r = new BinaryReader(bytes, registry);
  const v = r.read();
  // The reader must end exactly at the last byte; a value that consumed too few or too many would
  // shift everything stored after it.
  expect(r.pos).toBe(bytes.length);
  return v;
}

describe('CRC-32', () => {
  it('matches zlib on every length around the eight-byte stride and on slices', () => {
    const data = new Uint8Array(300).map((_, i) => (i * 131 + 7) & 0xff);
    // Lengths 0 to 39 cover every remainder of eight, with zero to four whole strides before it.
    for (let n = 0; n < 40; n++) expect(crc32(data, 0, n)).toBe(zlibCrc32(data.subarray(0, n)));
    expect(crc32(data, 13, 290)).toBe(zlibCrc32(data.subarray(13, 290)));
    // The fourth argument continues an earlier checksum: the first 100 bytes, then the other 200,
    // must give the checksum of all 300.
    expect(crc32(data, 100, 300, crc32(data, 0, 100))).toBe(zlibCrc32(data));
    // This is the published CRC-32 check value for the digits 1 to 9, independent of zlib.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('tagged values', () => {
  const long = 'x'.repeat(70);
  // `tag` is the expected first byte. `back` is given only where the value reads back as something
  // else, such as a plain object returning as a Map.
  const cases: { name: string; value: unknown; tag: number; back?: unknown }[] = [
    { name: 'null', value: null, tag: 0 },
    { name: 'undefined', value: undefined, tag: 0, back: null },
    { name: 'whole number', value: 5, tag: 1 },
    { name: 'negative zero', value: -0, tag: 1 },
    { name: 'large whole number', value: 2 ** 60, tag: 1 },
    { name: 'real number', value: 2.5, tag: 2 },
    { name: 'NaN', value: Number.NaN, tag: 2 },
    { name: 'infinity', value: -Infinity, tag: 2 },
    { name: 'true', value: true, tag: 3 },
    { name: 'false', value: false, tag: 3 },
    { name: 'empty text', value: '', tag: 4 },
    { name: 'short text', value: '7 + 8', tag: 4 },
    { name: 'medium ASCII text', value: 'a'.repeat(40), tag: 4 },
    { name: 'long text', value: long, tag: 4 },
    { name: 'non-ASCII text', value: '历史记录清除成功 ✓ 😀', tag: 4 },
    { name: 'short non-ASCII', value: 'é', tag: 4 },
    // A leading U+FEFF is part of the text, not a byte-order mark to drop.
    { name: 'short text with a leading U+FEFF', value: '\ufeffab', tag: 4 },
    { name: 'long text with a leading U+FEFF', value: `\ufeff${long}`, tag: 4 },
    { name: 'text with a leading U+FEFF and a 4-byte character', value: '\ufeff😀', tag: 4 },
    { name: 'text list with leading U+FEFFs', value: ['\ufeff', `\ufeff${long}`], tag: 9 },
    { name: 'bytes', value: new Uint8Array([0, 255, 7]), tag: 5 },
    { name: 'integer list', value: [1, -2, 3], tag: 6 },
    { name: 'real list', value: [1, 2.5], tag: 7 },
    { name: 'boolean list', value: [true, false], tag: 8 },
    { name: 'text list', value: ['a', 'é', ''], tag: 9 },
    { name: 'list with null', value: [1, null], tag: 10 },
    { name: 'mixed list', value: [1, 'a', [true]], tag: 10 },
    { name: 'empty list', value: [], tag: 10 },
    {
      name: 'map',
      value: new Map<unknown, unknown>([
        [1, 'one'],
        ['k', [1.5]],
      ]),
      tag: 11,
    },
    {
      name: 'plain object',
      value: { a: 1, b: { c: null } },
      tag: 11,
      back: new Map<unknown, unknown>([
        ['a', 1],
        ['b', new Map([['c', null]])],
      ]),
    },
    { name: 'references', value: new BoxReferences('other', [0, 'k', 4294967295]), tag: 12 },
    { name: 'date', value: new Date(1_700_000_000_123), tag: 18 },
    { name: 'UTC date', value: new UtcDate(-5), tag: 18 },
    { name: 'big integer', value: -(10n ** 40n) - 1n, tag: 17 },
  ];

  it.each(cases)('$name is written under tag $tag and read back exactly', ({ value, tag, back }) => {
    const bytes = encode(value);
    expect(bytes[0]).toBe(tag);
    const read = decode(bytes);
    // The case for undefined sets `back` to null, which differs from undefined and so is not
    // mistaken for a missing `back`.
    expect(read).toStrictEqual(back === undefined ? value : back);
    if (value instanceof UtcDate) expect(read).toBeInstanceOf(UtcDate);
    if (Object.is(value, -0)) expect(Object.is(read, -0)).toBe(true);
  });

  it('stores a whole number as a double and reads 16 as a date and odd booleans as true', () => {
    // After tag 1 comes the double in little-endian order: 5 is 1.25 × 2², or 0x4014000000000000,
    // so its two non-zero bytes come last.
    expect([...encode(5)]).toEqual([1, 0, 0, 0, 0, 0, 0, 0x14, 0x40]);
    // Built by hand because the writer picks tag 18 for dates, that kind being registered first.
    // Tag 16 has no trailing UTC byte, so the value takes 1 + 8 bytes.
    const local = new Uint8Array(9);
    local[0] = 16;
    new DataView(local.buffer).setFloat64(1, 86_400_000, true);
    expect(decode(local)).toStrictEqual(new Date(86_400_000));
    expect(decode(new Uint8Array([3, 7]))).toBe(true);
    // Tag 8 is followed by a four-byte count of 2 and one byte per boolean; 9 reads as true like
    // any non-zero byte.
    expect(decode(new Uint8Array([8, 2, 0, 0, 0, 0, 9]))).toEqual([false, true]);
    // A real number under the integer tag is truncated toward zero.
    const real = encode(-2.75);
    // Replaces tag 2 with the integer tag and leaves the double as it is. Truncating -2.75 gives
    // -2, where rounding down would give -3.
    real[0] = 1;
    expect(decode(real)).toBe(-2);
  });

  it('chooses the record kind of the exact type first, then by registration order', () => {
    const registry = new TypeRegistry();
    const p3Adapter: TypeAdapter<Point3> = { ...pointAdapter, typeId: 6, type: Point3 };
    registry.register(pointAdapter);
    registry.register(p3Adapter);
    // A Point3 is also an instance of Point, whose adapter was registered first, yet the exact
    // match wins: 6 + 32 = 38.
    expect(encode(new Point3(1, 2), registry)[0]).toBe(38);
    expect(encode(new Point(1, 2), registry)[0]).toBe(37);
    const onlyBase = new TypeRegistry();
    onlyBase.register(pointAdapter);
    // With no exact match the value falls back to the base kind, so it returns as a Point and its
    // subclass is lost.
    expect(decode(encode(new Point3(1, 2), onlyBase), onlyBase)).toStrictEqual(new Point(1, 2));
  });

  // The highest id, 223, gives tag 255. An id of 224 would need tag 256, which does not fit in one
  // byte.
  it.each([
    { id: -1, kind: 'invalid-type-id' },
    { id: 224, kind: 'invalid-type-id' },
    { id: 1.5, kind: 'invalid-type-id' },
    { id: 5, kind: 'type-id-in-use' },
  ])('refuses to register type id $id', ({ id, kind }) => {
    const registry = new TypeRegistry();
    registry.register(pointAdapter);
    expect(() => registry.register({ ...pointAdapter, typeId: id })).toThrow(
      expect.objectContaining({ kind }),
    );
  });

  // Cases without a `kind` expect unknown-type. Point fails here because the registry is fresh,
  // and 10n ** 255n has 256 digits, one more than its length byte can express.
  it.each([
    {
      value: () => {},
      message: 'Cannot write, unknown type: Function. Did you forget to register an adapter?',
    },
    {
      value: new Float64Array(1),
      message: 'Cannot write, unknown type: Float64Array. Did you forget to register an adapter?',
    },
    {
      value: new Point(1, 2),
      message: 'Cannot write, unknown type: Point. Did you forget to register an adapter?',
    },
    {
      value: Symbol('s'),
      message: 'Cannot write, unknown type: symbol. Did you forget to register an adapter?',
    },
    {
      value: 10n ** 255n,
      message: 'A big integer may have at most 255 characters, got 256.',
      kind: 'value-too-large',
    },
    {
      value: new BoxReferences('名', [1]),
      message: 'A referenced box name must be at most 255 Latin-1 characters: 名',
      kind: 'invalid-name',
    },
  ])('refuses to write $value', ({ value, message, kind }) => {
    expect(() => encode(value)).toThrow(new BoxError((kind ?? 'unknown-type') as BoxErrorKind, message));
  });

  // Counts are four little-endian bytes after the tag, so the first case promises five bytes of
  // text and holds one. The message for an unregistered kind names the tag, 40, not the type id 8.
  it.each([
    { name: 'count past the end', bytes: [4, 5, 0, 0, 0, 0x61], error: 'Not enough bytes available.' },
    { name: 'huge list count', bytes: [10, 255, 255, 255, 255, 0], error: 'Not enough bytes available.' },
    { name: 'truncated double', bytes: [2, 0, 0], error: 'Not enough bytes available.' },
    { name: 'invalid UTF-8', bytes: [4, 2, 0, 0, 0, 0xc3, 0x28], error: 'The text is not valid UTF-8.' },
    {
      name: 'unknown tag',
      bytes: [13],
      error: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    },
    {
      name: 'unregistered kind',
      bytes: [40],
      error: 'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    },
    {
      name: 'bad key in references',
      bytes: [12, 1, 0, 0, 0, 0, 7, 0],
      error: 'Unsupported key type. Frame might be corrupted.',
    },
    { name: 'bad big integer', bytes: [17, 2, 0x31, 0x2d], error: 'Not a big integer: "1-".' },
  ])('fails to read $name with a box error', ({ bytes, error }) => {
    // Each call builds a new reader, so both expectations below start from the first byte.
    const read = () => new BinaryReader(new Uint8Array(bytes), new TypeRegistry()).read();
    expect(read).toThrow(error);
    expect(read).toThrow(BoxError);
  });

  it('decodes short texts by hand exactly as the strict decoder does, malformed ones included', () => {
    // `fatal` makes malformed input throw instead of yielding replacement characters, and
    // `ignoreBOM: true` keeps a leading U+FEFF in the result.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const samples = [
      [0xef, 0xbb, 0xbf, 0x31], // U+FEFF 1: kept, as the decoder keeps it when told to
      [0xef, 0xbb, 0xbf, 0xf0, 0x9f, 0x98, 0x80],
      [0x31, 0x20, 0xc3, 0x97, 0x20, 0x32], // 1 × 2
      [0xe2, 0x82, 0xac], // €
      [0xef, 0xbf, 0xbf],
      [0xf0, 0x9f, 0x98, 0x80], // four bytes: the decoder's part
      [0xc0, 0x80], // overlong
      [0xe0, 0x80, 0x80], // overlong
      [0xed, 0xa0, 0x80], // surrogate
      [0x61, 0xc3], // cut short
      [0x80], // lone continuation
      [0xe2, 0x28, 0xa1],
      [0xff],
    ];
    for (const sample of samples) {
      const bytes = new Uint8Array([4, sample.length, 0, 0, 0, ...sample]);
      // Stays undefined when the decoder throws, which marks the sample as one the reader must
      // refuse too.
      let expected: string | undefined;
      try {
        expected = decoder.decode(new Uint8Array(sample));
      } catch {}
      const read = () => new BinaryReader(bytes, new TypeRegistry()).read();
      if (expected === undefined) expect(read, `${sample}`).toThrow('The text is not valid UTF-8.');
      else expect(read(), `${sample}`).toBe(expected);
    }
  });

  it('reads back generated texts of every kind of character exactly, in values and in keys', () => {
    const random = seeded(4);
    // Characters of one to four UTF-8 bytes; U+07FF and U+FFFF are the last that fit in two and
    // three bytes.
    const alphabet = ['a', ' ', 'é', '€', '\ufeff', '😀', '\u07ff', '\uffff'];
    for (let run = 0; run < 500; run++) {
      const n = Math.floor(random() * 90);
      const text = Array.from({ length: n }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      expect(decode(encode(text)), JSON.stringify(text)).toBe(text);
      const w = new BinaryWriter(new TypeRegistry());
      // Up to 89 characters of four bytes make 356 bytes, so texts over 255 bytes are tested as
      // values but not as keys.
      if (new TextEncoder().encode(text).length > 255) continue;
      w.writeKey(text);
      expect(new BinaryReader(w.bytes(), new TypeRegistry()).readKey(), JSON.stringify(text)).toBe(text);
    }
  });

  it('grows the write buffer to the smallest power of two at least twice the size needed', () => {
    const w = new BinaryWriter(new TypeRegistry());
    w.writeBytes(new Uint8Array(4096));
    w.writeByte(1);
    w.writeBytes(new Uint8Array(9000));
    expect(w.length).toBe(13_097);
    // Byte 4097 forces the growth: twice that is 8194, and the next power of two is 16384. The
    // following 9000 bytes bring the length to 13097, which still fits. The cast reaches an
    // internal field, so renaming `buf` would break this check without a type error.
    expect((w as unknown as { buf: Uint8Array }).buf.length).toBe(16_384);
  });
});
