// The box tool's result lines, made as UTF-8 bytes in large buffers: a listing of a large box is millions
// of lines, and a string, an object and a write for each of them would be most of its time.
import { type BinaryReader, FIRST_RECORD_TAG, Tag } from '../../box/index.ts';
import { HistoryItemAdapter } from '../../common/widget/calculator/model/historyitem.ts';
import type { CliIo } from '../../lib/cli.ts';
import { isUtf8 } from '../../lib/utf8.ts';

/** How much a buffer gathers before it is handed on. */
const CHUNK = 1 << 20;
const encoder = new TextEncoder();
const HEX = encoder.encode('0123456789abcdef');
/** The letter after the backslash of the characters JSON writes as two, by code; 0 for \u00XX. */
const SHORT_ESCAPE = new Uint8Array(0x5d);
for (const [c, letter] of Object.entries({ 8: 'b', 9: 't', 10: 'n', 12: 'f', 13: 'r', 34: '"', 92: '\\' }))
  SHORT_ESCAPE[Number(c)] = letter.charCodeAt(0);
const HISTORY_TAG = FIRST_RECORD_TAG + new HistoryItemAdapter().typeId;
const HISTORY_TITLE = encoder.encode('{"$type":"HistoryItem","title":');
const HISTORY_SUBTITLE = encoder.encode(',"subtitle":');

/**
 * Where the title and subtitle of a history record lie in the box file's bytes, found without making
 * either text: most of a large box is these, and the bytes are already the UTF-8 the output needs.
 */
export class HistorySpans {
  title = 0;
  titleEnd = 0;
  subtitle = 0;
  subtitleEnd = 0;

  /**
   * Reads the history record at the reader's position when all its fields are texts of well-formed
   * UTF-8 and it has both a title and a subtitle, taking the last of each as the adapter does, and moves
   * the reader past it. Anything else is false, with the reader where it was: the caller reads it as the
   * adapter would, which also fails as the adapter would. `checked`: the record was read before, so
   * its texts are known to be sound.
   */
  read(reader: BinaryReader, checked = false): boolean {
    const b = reader.buf;
    const limit = reader.limit;
    let p = reader.pos;
    if (p + 2 > limit || b[p] !== HISTORY_TAG) return false;
    const fields = b[p + 1];
    p += 2;
    let found = 0;
    for (let i = 0; i < fields; i++) {
      // The field's index, the text tag, its byte count.
      if (p + 6 > limit || b[p + 1] !== Tag.string) return false;
      const index = b[p];
      const start = p + 6;
      const end = start + ((b[p + 2] | (b[p + 3] << 8) | (b[p + 4] << 16) | (b[p + 5] << 24)) >>> 0);
      if (end > limit || (!checked && !isUtf8(b, start, end))) return false;
      if (index === 0) {
        this.title = start;
        this.titleEnd = end;
        found |= 1;
      } else if (index === 1) {
        this.subtitle = start;
        this.subtitleEnd = end;
        found |= 2;
      }
      p = end;
    }
    if (found !== 3) return false;
    reader.pos = p;
    return true;
  }
}

/**
 * Result lines gathered as UTF-8 in buffers of about 1 MB, each buffer handed whole to `sink` (which may
 * keep it) and only ever at the end of a line.
 */
export class LineBuffer {
  private buf = new Uint8Array(CHUNK);
  private pos = 0;

  constructor(private readonly sink: (chunk: Uint8Array) => void) {}

  /** Room for `n` more bytes of the line being made. */
  private room(n: number): void {
    const needed = this.pos + n;
    if (needed <= this.buf.length) return;
    const next = new Uint8Array(Math.max(needed, this.buf.length * 2));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }

  /** Bytes as they are. */
  bytes(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.pos++] = b;
  }

  /** Any text, in UTF-8. */
  text(s: string): void {
    this.room(s.length * 3);
    this.pos += encoder.encodeInto(s, this.buf.subarray(this.pos)).written;
  }

  /** A whole number from 0 up, as `String` writes it. */
  uint(n: number): void {
    this.room(16);
    const b = this.buf;
    let end = this.pos;
    for (let m = n; m >= 10; m = Math.floor(m / 10)) end++;
    this.pos = end + 1;
    for (let m = n; ; m = Math.floor(m / 10)) {
      b[end--] = 0x30 + (m % 10);
      if (m < 10) break;
    }
  }

  /** The well-formed UTF-8 `src[start, end)` as a JSON string, escaped as `JSON.stringify` escapes it. */
  jsonString(src: Uint8Array, start: number, end: number): void {
    this.room((end - start) * 6 + 2);
    const b = this.buf;
    let p = this.pos;
    b[p++] = 0x22;
    for (let i = start; i < end; i++) {
      const c = src[i];
      if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
        b[p++] = c;
        continue;
      }
      b[p++] = 0x5c;
      const short = SHORT_ESCAPE[c];
      if (short !== 0) b[p++] = short;
      else {
        // \u00XX
        b[p++] = 0x75;
        b[p++] = 0x30;
        b[p++] = 0x30;
        b[p++] = HEX[c >> 4];
        b[p++] = HEX[c & 15];
      }
    }
    b[p++] = 0x22;
    this.pos = p;
  }

  /** A history record's line, as `jsonLine` makes it, from the record's bytes. */
  history(src: Uint8Array, spans: HistorySpans): void {
    this.bytes(HISTORY_TITLE);
    this.jsonString(src, spans.title, spans.titleEnd);
    this.bytes(HISTORY_SUBTITLE);
    this.jsonString(src, spans.subtitle, spans.subtitleEnd);
    this.byte(0x7d);
  }

  /** Ends the line; a full buffer is handed on. */
  endLine(): void {
    this.byte(0x0a);
    if (this.pos >= CHUNK) this.flush();
  }

  /** Hands on what was gathered; call before anything else is written to the same stream. */
  flush(): void {
    if (this.pos === 0) return;
    this.sink(this.buf.subarray(0, this.pos));
    this.buf = new Uint8Array(CHUNK);
    this.pos = 0;
  }
}

/** Where a command's `LineBuffer` writes: the stream's bytes as they are, or the lines to `out`. */
export function lineSink(io: CliIo): (chunk: Uint8Array) => void {
  const { outBytes } = io;
  if (outBytes) return (chunk) => outBytes(chunk);
  const decoder = new TextDecoder();
  return (chunk) => {
    for (const line of decoder.decode(chunk.subarray(0, -1)).split('\n')) io.out(line);
  };
}
