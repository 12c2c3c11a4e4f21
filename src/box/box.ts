import type { FileHandle, FileLock, FilePort } from '../platform/files/port.ts';
import { BinaryWriter, type BoxKey } from './binary.ts';
import { BoxError, boxClosed } from './errors.ts';
import { readFrames, writeFrame } from './frame.ts';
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

/** A live key's value and where its newest frame lies (offset -1 while its write is pending). */
class Entry {
  constructor(
    public value: unknown,
    public offset: number,
    public length: number,
    /** The clear generation the entry was written in; a clear removes the older ones. */
    public generation: number,
  ) {}
}

interface Change {
  readonly key: BoxKey;
  readonly before: Entry | undefined;
  readonly after: Entry | undefined;
}

export const COMPACTION_BUFFER = 64_000;
const noop = () => {};

/**
 * One open box: every live entry in memory, the file as an append-only log of frames, and one ordered
 * queue for the file work. Memory changes when a write is started; the file follows in queue order.
 */
export class Box<T = unknown> {
  private readonly entries = new Map<BoxKey, Entry>();
  // Keys in order, kept up to date while keys only grow (the common case) and rebuilt after anything else.
  private intKeys: number[] = [];
  private textKeys: string[] = [];
  private keysInOrder = true;
  private autoIncrementKey = -1;
  private deleted = 0;
  private writePos = 0;
  private generation = 0;
  private closed = false;
  private compacting = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly scratch: BinaryWriter;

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

  get path(): string {
    return this.io.paths.box;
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

  /** The box file's length as far as finished writes go. */
  get writePosition(): number {
    return this.writePos;
  }

  /** Integer keys ascending, then text keys in code-unit order. */
  keys(): BoxKey[] {
    this.checkOpen();
    this.sortKeys();
    return [...this.intKeys, ...this.textKeys];
  }

  /** All live values in key order, from memory. */
  values(): T[] {
    this.checkOpen();
    this.sortKeys();
    const out = new Array<T>(this.entries.size);
    let i = 0;
    for (const k of this.intKeys) out[i++] = this.entries.get(k)!.value as T;
    for (const k of this.textKeys) out[i++] = this.entries.get(k)!.value as T;
    return out;
  }

  get(key: BoxKey): T | undefined {
    this.checkOpen();
    return this.entries.get(key)?.value as T | undefined;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.entries.has(key);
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
    // Entries written after this call survive it: their frames land after the truncation.
    const cleared = ++this.generation;
    return this.enqueue(async () => {
      await this.io.handle.truncate(0);
      this.writePos = 0;
      this.deleted = 0;
      let removed = 0;
      let highest = -1;
      for (const [key, entry] of this.entries) {
        if (entry.generation < cleared) {
          this.entries.delete(key);
          removed++;
        } else if (typeof key === 'number' && key > highest) highest = key;
      }
      this.autoIncrementKey = highest;
      this.keysInOrder = false;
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
    const bad = readFrames(bytes, this.io.registry, (key, value, deleted, offset, length) => {
      if (deleted) {
        if (entries.delete(key)) this.removed(key);
        return;
      }
      if (typeof key === 'number' && key > this.autoIncrementKey) this.autoIncrementKey = key;
      const before = entries.get(key);
      entries.set(key, new Entry(value, offset, length, 0));
      if (before) this.deleted++;
      else this.inserted(key);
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
    const lengths: number[] = [];
    try {
      for (const [key, value, deleted] of frames) lengths.push(writeFrame(w, key, value, deleted));
    } catch (e) {
      return Promise.reject(e);
    }
    const bytes = w.bytes().slice();
    const changes = frames.map(([key, value, deleted], i) => this.apply(key, value, deleted, lengths[i]));
    const written = this.enqueue(async () => {
      const start = this.writePos;
      try {
        await this.io.handle.write(start, bytes);
      } catch (e) {
        this.undo(changes);
        // A torn write may have left part of a frame behind: cut the file back to where the write began.
        await this.io.handle.truncate(start).catch(noop);
        throw e;
      }
      let offset = start;
      for (let i = 0; i < changes.length; i++) {
        const after = changes[i].after;
        if (after) after.offset = offset;
        offset += lengths[i];
      }
      this.writePos = offset;
    });
    return written.then(() => this.compactIfDue());
  }

  private apply(key: BoxKey, value: unknown, deleted: boolean, length: number): Change {
    const before = this.entries.get(key);
    if (deleted) {
      if (before) {
        this.entries.delete(key);
        this.removed(key);
      }
      return { key, before, after: undefined };
    }
    if (typeof key === 'number' && key > this.autoIncrementKey) this.autoIncrementKey = key;
    const after = new Entry(value, -1, length, this.generation);
    this.entries.set(key, after);
    if (before) this.deleted++;
    else this.inserted(key);
    return { key, before, after };
  }

  /** Puts back what a failed write changed, except where a later write has changed it since. */
  private undo(changes: readonly Change[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const { key, before, after } = changes[i];
      if (this.entries.get(key) !== after) {
        // A later write replaced a value whose frame never landed: that replacement left no dead frame.
        if (after) this.deleted--;
        continue;
      }
      if (before) {
        this.entries.set(key, before);
        this.deleted--;
        if (!after) this.inserted(key);
      } else if (after) {
        this.entries.delete(key);
        this.keysInOrder = false;
      }
    }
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
    const live = [...this.entries.values()].filter((e) => e.offset >= 0).sort((a, b) => a.offset - b.offset);
    const out = await files.open(paths.compaction);
    const offsets: number[] = [];
    try {
      await out.truncate(0);
      let outPos = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        const chunk = new Uint8Array(pendingBytes);
        let at = 0;
        for (const p of pending) {
          chunk.set(p, at);
          at += p.length;
        }
        await out.write(outPos, chunk);
        outPos += pendingBytes;
        pending = [];
        pendingBytes = 0;
      };
      let newOffset = 0;
      for (const e of live) {
        const frame = await this.io.handle.read(e.offset, e.length);
        if (frame.length < e.length)
          throw new BoxError('compact-eof', 'Could not compact box: Unexpected EOF.');
        offsets.push(newOffset);
        newOffset += e.length;
        pending.push(frame);
        pendingBytes += frame.length;
        if (pendingBytes >= COMPACTION_BUFFER) await flush();
      }
      if (pendingBytes > 0) await flush();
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
    let end = 0;
    live.forEach((e, i) => {
      e.offset = offsets[i];
      end = offsets[i] + e.length;
    });
    this.writePos = end;
    this.deleted = 0;
  }

  private enqueue<R>(op: () => Promise<R>): Promise<R> {
    const run = this.tail.then(op);
    this.tail = run.catch(noop);
    return run;
  }

  private inserted(key: BoxKey): void {
    if (!this.keysInOrder) return;
    if (typeof key === 'number') {
      const k = this.intKeys;
      if (k.length === 0 || key > k[k.length - 1]) k.push(key);
      else this.keysInOrder = false;
    } else {
      const k = this.textKeys;
      if (k.length === 0 || key > k[k.length - 1]) k.push(key);
      else this.keysInOrder = false;
    }
  }

  private removed(key: BoxKey): void {
    this.deleted++;
    if (!this.keysInOrder) return;
    const k = typeof key === 'number' ? this.intKeys : this.textKeys;
    if (k[k.length - 1] === key) k.pop();
    else this.keysInOrder = false;
  }

  private sortKeys(): void {
    if (this.keysInOrder) return;
    const ints: number[] = [];
    const texts: string[] = [];
    for (const k of this.entries.keys()) {
      if (typeof k === 'number') ints.push(k);
      else texts.push(k);
    }
    ints.sort((a, b) => a - b);
    texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.intKeys = ints;
    this.textKeys = texts;
    this.keysInOrder = true;
  }
}
