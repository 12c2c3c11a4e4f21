import { BaseHandle, OnceLock } from '../../platform/files/base.ts';
import {
  FileError,
  type FileErrorKind,
  type FileHandle,
  type FileLock,
  type FileOperation,
  type FilePort,
  lockedError,
  splitPath,
} from '../../platform/files/port.ts';

/**
 * What a process leaves on disk: the files, the directories and who holds which lock. Names (creating,
 * renaming, deleting) last at once; a file's bytes last only once a handle has flushed them, so
 * `powerCut()` puts every file back to the bytes of its last flush.
 */
export class MemoryDisk {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['', '/']);
  readonly locks = new Map<string, MemoryFiles>();
  /** For each file changed since its last flush, the bytes a power cut would leave. */
  readonly unflushed = new Map<string, Uint8Array>();
  /** Goes up with every power cut; the processes from before it are gone. */
  boots = 0;

  /** A copy of a file's bytes, or undefined. */
  bytes(path: string): Uint8Array | undefined {
    const f = this.files.get(path);
    return f ? f.slice() : undefined;
  }

  /** @internal Before a write or truncate: remember what lasts, unless something already does. */
  changing(path: string): void {
    if (!this.unflushed.has(path)) this.unflushed.set(path, this.files.get(path) ?? new Uint8Array(0));
  }

  /** @internal */
  flushed(path: string): void {
    this.unflushed.delete(path);
  }

  /** @internal A rename takes the file's unflushed state along; a delete ends it. */
  moved(from: string, to: string | undefined): void {
    const kept = this.unflushed.get(from);
    this.unflushed.delete(from);
    if (to === undefined) return;
    if (kept) this.unflushed.set(to, kept);
    else this.unflushed.delete(to);
  }

  /** Power fails: every process dies, every lock ends, and bytes never flushed are lost. */
  powerCut(): void {
    this.boots++;
    this.locks.clear();
    for (const [path, lasting] of this.unflushed) if (this.files.has(path)) this.files.set(path, lasting);
    this.unflushed.clear();
  }
}

/** The calls a fault can be injected into. */
export type FaultOp = Extract<
  FileOperation,
  'open' | 'read' | 'write' | 'truncate' | 'flush' | 'rename' | 'delete' | 'lock'
>;

/** One injected failure, used up by the first call that matches it. */
export interface Fault {
  readonly op: FaultOp;
  /** Matches only paths that end with this text. */
  readonly path?: string;
  /** A torn write: this many bytes of the data reach the file before the write fails. */
  readonly keep?: number;
  /** The process dies in this call: it and every later call fail, and its locks end. */
  readonly crash?: boolean;
  /** The kind of the error thrown (`io` unless given): `full` plays a full disk. */
  readonly kind?: FileErrorKind;
}

/**
 * A file system in memory for tests. Several instances may share one disk (two processes); `crash()`
 * or a crashing fault kills an instance, and a new one on the same disk is the restarted process.
 */
export class MemoryFiles implements FilePort {
  readonly separator = '/';
  private readonly faults: Fault[] = [];
  private dead = false;
  private readonly boot: number;

  constructor(
    readonly disk: MemoryDisk = new MemoryDisk(),
    private readonly documents = '/documents',
  ) {
    this.boot = disk.boots;
  }

  inject(fault: Fault): void {
    this.faults.push(fault);
  }

  crash(): void {
    this.dead = true;
    for (const [path, owner] of this.disk.locks) if (owner === this) this.disk.locks.delete(path);
  }

  /** Throws the injected failure for this call, if any; a torn write first lands its kept bytes. */
  check(op: FaultOp, path: string, tear?: (keep: number) => void): void {
    if (this.dead || this.boot !== this.disk.boots)
      throw new FileError('io', `The process has crashed (${op} ${path}).`);
    const at = this.faults.findIndex((f) => f.op === op && (f.path === undefined || path.endsWith(f.path)));
    if (at < 0) return;
    const [fault] = this.faults.splice(at, 1);
    if (fault.keep !== undefined) tear?.(fault.keep);
    if (fault.crash) this.crash();
    throw new FileError(fault.kind ?? 'io', `Injected ${op} failure (${path}).`);
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async createDirectory(path: string): Promise<void> {
    this.check('open', path);
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) this.disk.dirs.add(parts.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    this.check('open', path);
    return this.disk.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.check('delete', path);
    this.disk.files.delete(path);
    this.disk.moved(path, undefined);
  }

  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from);
    const data = this.disk.files.get(from);
    if (!data) throw new FileError('not-found', `No file "${from}".`);
    this.disk.files.delete(from);
    this.disk.files.set(to, data);
    this.disk.moved(from, to);
  }

  async open(path: string): Promise<FileHandle> {
    this.check('open', path);
    this.requireDir(path);
    if (!this.disk.files.has(path)) this.disk.files.set(path, new Uint8Array(0));
    return new MemoryHandle(this, path);
  }

  async lock(path: string): Promise<FileLock> {
    this.check('lock', path);
    this.requireDir(path);
    const owner = this.disk.locks.get(path);
    if (owner && owner !== this) throw lockedError(path, 'another process');
    if (owner === this) throw lockedError(path, 'this process');
    this.disk.locks.set(path, this);
    this.disk.files.set(path, new Uint8Array(0));
    return new OnceLock(() => {
      this.check('delete', path);
      this.disk.locks.delete(path);
      this.disk.files.delete(path);
      this.disk.moved(path, undefined);
    });
  }

  private requireDir(path: string): void {
    const { dir } = splitPath(path);
    if (!this.disk.dirs.has(dir)) throw new FileError('not-found', `No directory "${dir}".`);
  }
}

class MemoryHandle extends BaseHandle {
  constructor(
    private readonly fs: MemoryFiles,
    path: string,
  ) {
    super(path);
  }

  private data(op: FaultOp, tear?: (keep: number) => void): Uint8Array {
    this.fs.check(op, this.path, tear);
    const d = this.fs.disk.files.get(this.path);
    if (!d) throw new FileError('not-found', `No file "${this.path}".`);
    return d;
  }

  private store(bytes: Uint8Array): void {
    this.fs.disk.changing(this.path);
    this.fs.disk.files.set(this.path, bytes);
  }

  protected sizeOf(): number {
    return this.data('read').length;
  }

  protected readAt(position: number, length: number): Uint8Array {
    const d = this.data('read');
    return d.slice(Math.min(position, d.length), Math.min(position + length, d.length));
  }

  protected writeAt(position: number, data: Uint8Array): void {
    const put = (bytes: Uint8Array) => {
      const d = this.fs.disk.files.get(this.path) ?? new Uint8Array(0);
      const next = new Uint8Array(Math.max(d.length, position + bytes.length));
      next.set(d);
      next.set(bytes, position);
      this.store(next);
    };
    this.data('write', (keep) => put(data.subarray(0, Math.min(keep, data.length))));
    put(data);
  }

  protected truncateTo(length: number): void {
    const d = this.data('truncate');
    const next = new Uint8Array(length);
    next.set(d.subarray(0, Math.min(length, d.length)));
    this.store(next);
  }

  protected flushNow(): void {
    this.data('flush');
    this.fs.disk.flushed(this.path);
  }

  protected closeNow(): void {}
}
