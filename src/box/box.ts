import type { FileHandle, FileLock, FilePort } from '../platform/files/port.ts';
import { BinaryReader, BinaryWriter, type BoxKey } from './binary.ts';
import { BoxError, boxClosed } from './errors.ts';
import { readFrames, writeFrame } from './frame.ts';
import { KeyIndex } from './keys.ts';
import type { TypeRegistry } from './registry.ts';

/** The files of one box. */
export interface BoxPaths {
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

/** What a box needs from its store once open. */
export interface BoxFiles {
  readonly files: FilePort;
  readonly paths: BoxPaths;
  readonly registry: TypeRegistry;
  handle: FileHandle;
  readonly lock: FileLock;
}

/**
 * One frame of a pending write. The frames of one key that are still pending form a chain, oldest
 * first, so that a failed write can hand what it counted over to the frame that came after it.
 */
interface Change {
  readonly key: BoxKey;
  readonly value: unknown;
  readonly deleted: boolean;
  readonly seq: number;
  /** Whether this frame makes a frame before it dead (it replaced or removed a value). */
  counted: boolean;
  prev?: Change;
  next?: Change;
}

/** What the opening cut off a damaged box file, and where it kept those bytes. */
export interface Recovery {
  /** Where the first bad frame began; the file now ends there. */
  readonly offset: number;
  /** How many bytes were cut off. */
  readonly discarded: number;
  /** The file holding them. */
  readonly copy: string;
  /** How many intact records those bytes hold (what `box scan` of the copy lists as values). */
  readonly records: number;
  /**
   * Whether those bytes are no more than the start of one frame that the file ends in: a write cut short,
   * which lost nothing that was written whole.
   */
  readonly unfinished: boolean;
}

const COMPACTION_BUFFER = 64_000;
const noop = () => {};

/**
 * One open box: every live entry in memory, the file as an append-only log of frames, and one ordered
 * queue for the file work. Memory changes when a write is started; the file follows in queue order.
 */
export class Box<T = unknown> {
  private readonly entries = new KeyIndex();
  // The newest pending frame per key, so that a failed write undoes only what no later write changed.
  private readonly pending = new Map<BoxKey, Change>();
  // The pending writes in queue order, for recounting dead frames after a clear or a compaction.
  // A queue read from `inflightHead`: shifting an array is linear, and thousands of adds may wait at once.
  private inflight: Change[][] = [];
  private inflightHead = 0;
  // For every key with a pending write, its value as the file holds it (undefined: absent), so that a
  // failed write puts back what a reopening would find rather than a value that never reached the file.
  private readonly durable = new Map<BoxKey, unknown>();
  private seq = 0;
  private autoIncrementKey = -1;
  private deleted = 0;
  private writePos = 0;
  private closed = false;
  private compacting = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly scratch: BinaryWriter;
  /** Set when the opening found the file damaged and cut it. */
  recovery: Recovery | undefined;

  constructor(
    readonly name: string,
    private readonly io: BoxFiles,
    private readonly onClose: (box: Box<T>) => void,
  ) {
    this.scratch = new BinaryWriter(io.registry);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    this.checkOpen();
    return this.entries.size;
  }

  /** Frames in the file that no longer describe a live key, since the last compaction or clear. */
  get deletedCount(): number {
    return this.deleted;
  }

  /** The highest integer key seen; -1 for an empty box. */
  get autoIncrement(): number {
    return this.autoIncrementKey;
  }

  /** Integer keys ascending, then text keys in code-unit order. */
  keys(): BoxKey[] {
    this.checkOpen();
    const out: BoxKey[] = [];
    this.entries.forEach((_, k) => {
      out.push(k);
    });
    return out;
  }

  /** All live values in key order, from memory. */
  values(): T[] {
    this.checkOpen();
    const out = new Array<T>(this.entries.size);
    let i = 0;
    this.entries.forEach((v) => {
      out[i++] = v as T;
    });
    return out;
  }

  get(key: BoxKey): T | undefined {
    this.checkOpen();
    return this.entries.get(key) as T | undefined;
  }

  /** Stores the value under the next integer key, which is in the box at once; resolves once written. */
  add(value: T): Promise<number> {
    return this.addAll([value]).then((keys) => keys[0]);
  }

  addAll(values: readonly T[]): Promise<number[]> {
    if (this.closed) return Promise.reject(boxClosed());
    const keys = values.map((_, i) => this.autoIncrementKey + 1 + i);
    return this.write(keys.map((key, i) => [key, values[i], false])).then(() => keys);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.write([[key, value, false]]);
  }

  putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    return this.write([...entries].map(([k, v]) => [k, v, false]));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.write([...keys].map((k) => [k, undefined, true]));
  }

  /** Empties the file, then memory; resolves with the number of entries removed. */
  clear(): Promise<number> {
    if (this.closed) return Promise.reject(boxClosed());
    // Records written after this call survive it: their frames land after the truncation.
    const cutoff = this.seq;
    return this.enqueue(async () => {
      const handle = this.io.handle;
      await handle.truncate(0);
      this.writePos = 0;
      for (const key of this.durable.keys()) this.durable.set(key, undefined);
      // Frames of the writes still waiting land after the truncation; only their own dead ones count.
      this.recount(new Set());
      const kept: [BoxKey, unknown][] = [];
      for (const [key, c] of this.pending)
        if (c.seq > cutoff && this.entries.has(key)) kept.push([key, this.entries.get(key)]);
      const removed = this.entries.size - kept.length;
      this.entries.clear();
      for (const [key, value] of kept) this.entries.set(key, value);
      this.autoIncrementKey = this.entries.highestInteger();
      // Memory already matches the emptied file; a failed flush only means the emptying may not last,
      // so the clear is not confirmed.
      await handle.flush();
      return removed;
    });
  }

  /** Rewrites the file with one frame per live key, in the order of their old offsets. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(boxClosed());
    this.compacting = true;
    return this.enqueue(() => this.compactNow()).finally(() => {
      this.compacting = false;
    });
  }

  /** Releases the box's files after the pending work; the box refuses everything from now on. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.onClose(this);
    return this.enqueue(async () => {
      try {
        await this.io.handle.close();
      } finally {
        await this.io.lock.release();
      }
    });
  }

  /** Applies the frames of the box file read at opening; returns the offset of a damaged end, or null. */
  load(bytes: Uint8Array): number | null {
    const entries = this.entries;
    const bad = readFrames(bytes, this.io.registry, (key, value, deleted) => {
      if (deleted) {
        if (entries.delete(key)) this.deleted++;
        return;
      }
      if (typeof key === 'number' && key > this.autoIncrementKey) this.autoIncrementKey = key;
      if (entries.set(key, value)) this.deleted++;
    });
    this.writePos = bad ?? bytes.length;
    return bad;
  }

  private checkOpen(): void {
    if (this.closed) throw boxClosed();
  }

  private write(frames: readonly (readonly [BoxKey, unknown, boolean])[]): Promise<void> {
    if (this.closed) return Promise.reject(boxClosed());
    // Encoded now, so a key out of range or a value of no known kind is refused before anything changes.
    const w = this.scratch;
    w.reset();
    try {
      for (const [key, value, deleted] of frames) writeFrame(w, key, value, deleted);
    } catch (e) {
      return Promise.reject(e);
    }
    const bytes = w.bytes().slice();
    const seq = ++this.seq;
    const changes = frames.map(([key, value, deleted]) => this.apply(key, value, deleted, seq));
    this.inflight.push(changes);
    const written = this.enqueue(async () => {
      const start = this.writePos;
      try {
        await this.io.handle.write(start, bytes);
        // Confirmed only once the file system keeps it: a power cut after the answer must not lose it.
        await this.io.handle.flush();
      } catch (e) {
        this.undo(changes);
        // A torn or unflushed write may have left (part of) a frame behind: cut the file back to where
        // the write began.
        await this.io.handle.truncate(start).catch(noop);
        throw e;
      } finally {
        this.inflightHead++;
        if (this.inflightHead === this.inflight.length) {
          this.inflight = [];
          this.inflightHead = 0;
        } else if (this.inflightHead > 1024 && this.inflightHead * 2 > this.inflight.length) {
          this.inflight = this.inflight.slice(this.inflightHead);
          this.inflightHead = 0;
        }
      }
      this.writePos = start + bytes.length;
      for (const c of changes) this.landed(c);
    });
    return written.then(() => this.compactIfDue());
  }

  private apply(key: BoxKey, value: unknown, deleted: boolean, seq: number): Change {
    const prev = this.pending.get(key);
    if (!prev) this.durable.set(key, this.entries.get(key));
    let counted: boolean;
    if (deleted) counted = this.entries.delete(key);
    else {
      if (typeof key === 'number' && key > this.autoIncrementKey) this.autoIncrementKey = key;
      counted = this.entries.set(key, value);
    }
    if (counted) this.deleted++;
    const change: Change = { key, value, deleted, seq, counted, prev };
    if (prev) prev.next = change;
    this.pending.set(key, change);
    return change;
  }

  /** A frame reached the file: it is what the file holds for its key now. */
  private landed(c: Change): void {
    if (c.next) {
      c.next.prev = undefined;
      this.durable.set(c.key, c.deleted ? undefined : c.value);
    } else {
      this.pending.delete(c.key);
      this.durable.delete(c.key);
    }
  }

  /**
   * Puts back what a failed write changed, except where a later write has changed it since: memory
   * takes the value the file holds, and a dead frame counted for a frame that never landed is taken back.
   */
  private undo(changes: readonly Change[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i];
      const { key, next } = c;
      if (next) {
        // The next frame now replaces what this one would have: it counts exactly when this one did.
        if (next.counted) this.deleted--;
        next.counted = c.counted;
        next.prev = c.prev;
      } else {
        if (c.counted) this.deleted--;
        if (c.prev) {
          c.prev.next = undefined;
          this.pending.set(key, c.prev);
        } else this.pending.delete(key);
        const kept = this.durable.get(key);
        if (kept === undefined) this.entries.delete(key);
        else this.entries.set(key, kept);
        if (!c.prev) this.durable.delete(key);
      }
      if (c.prev && next) c.prev.next = next;
    }
  }

  /** After a clear or compaction: the dead frames are those the waiting writes make, over `present`. */
  private recount(present: Set<BoxKey>): void {
    let dead = 0;
    for (let i = this.inflightHead; i < this.inflight.length; i++) {
      const write = this.inflight[i];
      for (const c of write) {
        c.counted = c.deleted ? present.delete(c.key) : present.has(c.key);
        if (!c.deleted) present.add(c.key);
        if (c.counted) dead++;
      }
    }
    this.deleted = dead;
  }

  private compactIfDue(): Promise<void> | undefined {
    const d = this.deleted;
    if (d === 0 || this.compacting || this.closed) return undefined;
    const live = this.entries.size;
    if (d > 60 && (live === 0 || d / live > 0.15)) return this.compact();
    return undefined;
  }

  private async compactNow(): Promise<void> {
    if (this.deleted === 0) return;
    const { files, paths } = this.io;
    const source = new FrameSource(this.io.handle, this.writePos, this.io.registry);
    // The newest frame of every key the file holds: the same as the live entries, except where a write
    // still waits behind this compaction, and then the file's own state is the one to keep.
    const newest = new Map<BoxKey, number>();
    for (let p = 0; p < this.writePos; ) {
      const { length, key, deletion } = await source.header(p);
      if (deletion) newest.delete(key);
      else newest.set(key, p);
      p += length;
    }
    const offsets = [...newest.values()].sort((a, b) => a - b);
    const out = await files.open(paths.compaction);
    let outPos = 0;
    try {
      await out.truncate(0);
      const chunks: Uint8Array[] = [];
      let waiting = 0;
      const flush = async () => {
        const chunk = new Uint8Array(waiting);
        let at = 0;
        for (const c of chunks) {
          chunk.set(c, at);
          at += c.length;
        }
        await out.write(outPos, chunk);
        outPos += waiting;
        chunks.length = 0;
        waiting = 0;
      };
      for (const offset of offsets) {
        const frame = await source.frame(offset);
        chunks.push(frame);
        waiting += frame.length;
        if (waiting >= COMPACTION_BUFFER) await flush();
      }
      if (waiting > 0) await flush();
      await out.flush();
    } finally {
      await out.close();
    }
    await this.io.handle.close();
    try {
      await files.rename(paths.compaction, paths.box);
    } finally {
      this.io.handle = await files.open(paths.box);
    }
    this.writePos = outPos;
    this.recount(new Set(newest.keys()));
  }

  private enqueue<R>(op: () => Promise<R>): Promise<R> {
    const run = this.tail.then(op);
    this.tail = run.catch(noop);
    return run;
  }
}

/** Reads frames of the box file through a 64000-byte window, for compaction. */
class FrameSource {
  private window: Uint8Array = new Uint8Array(0);
  private start = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly end: number,
    private readonly registry: TypeRegistry,
  ) {}

  private async bytes(p: number, n: number): Promise<Uint8Array> {
    if (p + n > this.end) throw compactEof();
    if (p < this.start || p + n > this.start + this.window.length) {
      this.window = await this.handle.read(p, Math.min(Math.max(n, COMPACTION_BUFFER), this.end - p));
      this.start = p;
      if (this.window.length < n) throw compactEof();
    }
    return this.window.subarray(p - this.start, p - this.start + n);
  }

  async header(p: number): Promise<{ length: number; key: BoxKey; deletion: boolean }> {
    const head = await this.bytes(p, Math.min(4 + 1 + 1 + 255, this.end - p));
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (head.length < 9) throw compactEof();
    const length = view.getUint32(0, true);
    if (length < 8 || p + length > this.end) throw compactEof();
    const reader = new BinaryReader(head, this.registry, 4, Math.min(head.length, length - 4));
    const key = reader.readKey();
    return { length, key, deletion: reader.pos === length - 4 };
  }

  async frame(p: number): Promise<Uint8Array> {
    const head = await this.bytes(p, 4);
    const length = new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
    return (await this.bytes(p, length)).slice();
  }
}

function compactEof(): BoxError {
  return new BoxError('compact-eof', 'Could not compact box: Unexpected EOF.');
}
