// PNG chunk layout: 8-byte signature, then chunks of [length u32 BE][type 4 bytes][data][CRC-32 of type+data].
import { crc32 } from '../crc32.ts';
import { KindError } from '../errors.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MAX_CHUNK_LENGTH = 0x7fffffff;

export type PngErrorKind = 'not-png' | 'truncated' | 'bad-crc' | 'bad-chunk';

/** A file that cannot be read as PNG; the message is one line meant for a person. */
export class PngError extends KindError<PngErrorKind> {
  override readonly name = 'PngError';
}

export interface PngChunk {
  readonly type: string;
  /** Offset of the chunk's length field in the file. */
  readonly offset: number;
  /** Bytes of data, also where they were not kept. */
  readonly length: number;
  /** The data; empty where the reader was told not to keep it. */
  readonly data: Uint8Array;
  /** Set when the walk was told to visit chunks whose stored CRC does not match their bytes. */
  readonly crcMismatch?: true;
}

export interface WalkOptions {
  /**
   * Visit a chunk whose CRC does not match, marked, instead of failing: for a verifier, to whom such
   * a chunk is a change to the signed bytes, not a file it cannot read.
   */
  readonly tolerateCrc?: boolean;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function typeName(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function isLetters(type: string): boolean {
  return /^[A-Za-z]{4}$/.test(type);
}

/** Random access to a file's bytes, so a reader takes only what it needs. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `position`; fewer at the end. */
  read(position: number, length: number): Uint8Array;
}

/** Bytes in memory as a source; what it reads are views, not copies. */
function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: (at, n) => bytes.subarray(at, at + n) };
}

const asSource = (input: Uint8Array | ByteSource): ByteSource =>
  input instanceof Uint8Array ? bytesSource(input) : input;

/** Whether the first bytes of a file are the PNG signature. */
export function hasPngSignature(head: Uint8Array): boolean {
  return head.length >= SIGNATURE.length && SIGNATURE.every((b, i) => head[i] === b);
}

function checkSignature(head: Uint8Array): void {
  if (!hasPngSignature(head)) throw new PngError('not-png', 'not a PNG file (the PNG signature is missing)');
}

/** Chunk data whose CRC is checked piece by piece and then let go, so no large chunk is held at once. */
const PIECE = 1 << 20;

/**
 * Visits every chunk of a PNG, each CRC checked, up to and including IEND; the signature is checked
 * from the first eight bytes before anything else is read. A chunk whose type `keep` refuses is
 * checked and visited without its data. Fails on a missing signature, a chunk that runs past the end
 * of the file, a missing IEND, a CRC mismatch (unless told to tolerate it) or a first chunk other
 * than IHDR.
 */
export function walkChunks(
  input: Uint8Array | ByteSource,
  visit: (chunk: PngChunk) => void,
  keep: (type: string) => boolean = () => true,
  options: WalkOptions = {},
): void {
  const source = asSource(input);
  checkSignature(source.read(0, SIGNATURE.length));
  const size = source.size;
  let at = SIGNATURE.length;
  for (let index = 0; ; index++) {
    const head = at + 8 <= size ? source.read(at, 8) : new Uint8Array(0);
    if (head.length < 8)
      throw new PngError('truncated', `truncated PNG: the file ends at byte ${size} before IEND`);
    const length = u32(head, 0);
    const type = typeName(head, 4);
    if (!isLetters(type))
      throw new PngError('bad-chunk', `bad PNG chunk at byte ${at}: the type is not four letters`);
    if (length > MAX_CHUNK_LENGTH)
      throw new PngError('bad-chunk', `bad PNG chunk ${type} at byte ${at}: length ${length} is too large`);
    const end = at + 12 + length;
    if (end > size)
      throw new PngError(
        'truncated',
        `truncated PNG: chunk ${type} at byte ${at} needs ${end - at} bytes, the file has ${size - at} left`,
      );
    let crc = crc32(head, 4, 8);
    let data: Uint8Array = new Uint8Array(0);
    if (keep(type)) {
      data = source.read(at + 8, length);
      crc = crc32(data, 0, data.length, crc);
    } else
      for (let done = 0; done < length; ) {
        const piece = source.read(at + 8 + done, Math.min(PIECE, length - done));
        if (piece.length === 0) break;
        crc = crc32(piece, 0, piece.length, crc);
        done += piece.length;
      }
    const stored = source.read(at + 8 + length, 4);
    const crcMismatch = stored.length < 4 || u32(stored, 0) !== crc;
    if (crcMismatch && !options.tolerateCrc)
      throw new PngError('bad-crc', `bad CRC in PNG chunk ${type} at byte ${at}`);
    if (index === 0 && type !== 'IHDR')
      throw new PngError('bad-chunk', `bad PNG: the first chunk is ${type}, not IHDR`);
    visit(crcMismatch ? { type, offset: at, length, data, crcMismatch } : { type, offset: at, length, data });
    at = end;
    if (type === 'IEND') return;
  }
}

/** Every chunk of a PNG with its data, checked as `walkChunks` does. */
export function readChunks(input: Uint8Array | ByteSource): PngChunk[] {
  const chunks: PngChunk[] = [];
  walkChunks(input, (c) => chunks.push(c));
  return chunks;
}

export interface PngSize {
  readonly width: number;
  readonly height: number;
}

/** Pixel size from the IHDR chunk (the first chunk of a checked file). */
export function imageSize(header: PngChunk | undefined): PngSize {
  if (header?.type !== 'IHDR' || header.data.length !== 13)
    throw new PngError('bad-chunk', 'bad PNG: the IHDR chunk is not 13 bytes long');
  return { width: u32(header.data, 0), height: u32(header.data, 4) };
}

/** One chunk's bytes, CRC included. */
export function encodeChunk(type: string, data: Uint8Array): Uint8Array {
  if (!isLetters(type)) throw new Error(`a PNG chunk type is four letters, not "${type}"`);
  const out = new Uint8Array(data.length + 12);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/**
 * A copy of `png` with `chunks` (encoded with `encodeChunk`) placed just before the first IDAT, leaving out
 * every chunk ahead of it for which `replaced` answers true. Walks the chunk headers only: this runs on
 * every save, on bytes the encoder has just made.
 */
export function insertBeforeImageData(
  png: Uint8Array,
  chunks: readonly Uint8Array[],
  replaced: (type: string, data: Uint8Array) => boolean = () => false,
): Uint8Array {
  checkSignature(png);
  const head: Uint8Array[] = [png.subarray(0, SIGNATURE.length)];
  let at = SIGNATURE.length;
  for (;;) {
    if (at + 8 > png.length)
      throw new PngError('bad-chunk', 'bad PNG: no IDAT chunk to place the metadata before');
    const length = u32(png, at);
    const type = typeName(png, at + 4);
    if (type === 'IDAT') break;
    const end = at + 12 + length;
    if (end > png.length || type === 'IEND')
      throw new PngError('bad-chunk', 'bad PNG: no IDAT chunk to place the metadata before');
    if (!replaced(type, png.subarray(at + 8, at + 8 + length))) head.push(png.subarray(at, end));
    at = end;
  }
  return concat([...head, ...chunks, png.subarray(at)]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let w = 0;
  for (const p of parts) {
    out.set(p, w);
    w += p.length;
  }
  return out;
}

const latin1 = new TextDecoder('latin1');
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

export interface InternationalText {
  readonly keyword: string;
  readonly text: string;
  readonly language: string;
  readonly translatedKeyword: string;
}

/** An uncompressed iTXt chunk's data: keyword, flags, language, translated keyword, UTF-8 text. */
export function encodeInternationalText(entry: InternationalText): Uint8Array {
  const { keyword, language, translatedKeyword, text } = entry;
  if (!/^[\x20-\x7e]{1,79}$/.test(keyword) || keyword !== keyword.trim() || keyword.includes('  '))
    throw new Error(
      `an iTXt keyword is 1–79 printable characters without outer or double spaces: "${keyword}"`,
    );
  if (!/^[A-Za-z0-9-]*$/.test(language)) throw new Error(`bad iTXt language tag "${language}"`);
  return concat([
    utf8.encode(keyword),
    Uint8Array.of(0, 0, 0),
    utf8.encode(language),
    Uint8Array.of(0),
    utf8.encode(translatedKeyword.replaceAll('\0', '')),
    Uint8Array.of(0),
    utf8.encode(text.replaceAll('\0', '')),
  ]);
}

/** Reads an iTXt chunk's data; compressed text is reported, not inflated. */
export function decodeInternationalText(data: Uint8Array): InternationalText & { compressed: boolean } {
  const zero1 = data.indexOf(0);
  if (zero1 < 1 || zero1 + 3 > data.length) throw new Error('iTXt chunk without a keyword');
  const keyword = latin1.decode(data.subarray(0, zero1));
  const compressed = data[zero1 + 1] === 1;
  const zero2 = data.indexOf(0, zero1 + 3);
  const zero3 = zero2 < 0 ? -1 : data.indexOf(0, zero2 + 1);
  if (zero3 < 0) throw new Error(`iTXt chunk "${keyword}" is cut short`);
  try {
    return {
      keyword,
      compressed,
      language: latin1.decode(data.subarray(zero1 + 3, zero2)),
      translatedKeyword: utf8Decoder.decode(data.subarray(zero2 + 1, zero3)),
      text: compressed ? '' : utf8Decoder.decode(data.subarray(zero3 + 1)),
    };
  } catch {
    throw new Error(`iTXt chunk "${keyword}" is not valid UTF-8`);
  }
}
