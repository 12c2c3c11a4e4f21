import { openDatabase, request } from '../idb/database.ts';
import { createLeases, LEASE_MS, LEASES, type LeaseOptions } from '../idb/lease.ts';
import { BaseHandle, fileError, OnceLock } from './base.ts';
import {
  FileError,
  type FileErrorKind,
  type FileHandle,
  type FileLock,
  type FileOperation,
  type FilePort,
  lockedError,
  splitPath,
} from './port.ts';

// The file port on IndexedDB, for engines and data stores where the origin private file system or its
// synchronous access handles cannot be used. A file is a size record plus fixed-size chunks, so an append
// rewrites only the chunk it ends in; every write is one transaction, on disk once it resolves.
//
// What the database holds may be damaged (by the engine, an extension, a person with the developer
// tools): a size record that is not a size is worked out again from the chunks, and a chunk that is not
// bytes reads as zeros, so the box store finds a damaged frame there and cuts its file back as it does
// on any disk. A damaged chunk's value is kept aside under the file's path plus ".damaged" before a write
// replaces it.

const DIRS = 'dirs';
const FILES = 'files';
const CHUNKS = 'chunks';
const ALL = [DIRS, FILES, CHUNKS] as const;
/** Writes read the leases too: a write under a lease lands only while the lease is still this page's. */
const ALL_WRITE = [DIRS, FILES, CHUNKS, LEASES] as const;
export const CHUNK_SIZE = 16 * 1024;
const DAMAGED_SUFFIX = '.damaged';
const READS: ReadonlySet<Op> = new Set(['exists', 'size', 'read', 'flush']);

interface FileRecord {
  readonly size: number;
}

/** What a lock needs from the page: the origin's Web Locks, where the engine has them. */
interface NamedLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<unknown> | undefined,
  ): Promise<unknown>;
}

export interface IndexedDbFilesOptions {
  /** The database's name; one per origin is enough. */
  readonly name?: string;
  readonly factory?: IDBFactory;
  /**
   * The origin's Web Locks, shared by every page of it (the default where the engine has them). Without
   * them (`null`), a lock is a lease in the database that its page renews while it holds it.
   */
  readonly locks?: NamedLocks | null;
  /** How long a lease lasts without renewal. */
  readonly leaseMs?: number;
  /** The leases held by this page (tests play several pages in one). */
  readonly pageLeases?: Set<string>;
  /** When the page goes away, so its leases end (default: `pagehide`). */
  readonly onPageGone?: LeaseOptions['onPageGone'];
  /** How leases are renewed (tests freeze a page by never renewing). */
  readonly every?: LeaseOptions['every'];
  readonly documents?: string;
  /** Sees every transaction before it commits, with the operation and path (tests abort one to play a full disk). */
  readonly onTransaction?: (tx: IDBTransaction, op: Op, path: string) => void;
}

export interface IndexedDbFiles extends FilePort {
  /** Opens the database; rejects where IndexedDB cannot be used here. */
  probe(): Promise<void>;
}

export function createIndexedDbFiles(options: IndexedDbFilesOptions = {}): IndexedDbFiles {
  const name = options.name ?? 'module-files';
  const db = openDatabase({
    factory: options.factory,
    name,
    version: 1,
    upgrade(d) {
      d.createObjectStore(DIRS);
      d.createObjectStore(FILES);
      d.createObjectStore(CHUNKS);
      d.createObjectStore(LEASES);
    },
  });
  const locks =
    options.locks === undefined ? (globalThis.navigator?.locks as NamedLocks | undefined) : options.locks;
  const leases = createLeases(db, {
    leaseMs: options.leaseMs ?? LEASE_MS,
    scope: name,
    pageLeases: options.pageLeases,
    onPageGone: options.onPageGone,
    every: options.every,
  });

  const run: Run = async (op, path, body) => {
    const reads = READS.has(op);
    try {
      return await db.run(reads ? ALL : ALL_WRITE, reads ? 'readonly' : 'readwrite', async (tx) => {
        // A page that holds leases writes only while it still holds every one of them.
        if (!reads) for (const lease of leases.held()) await lease.check(tx);
        const result = await body(tx);
        options.onTransaction?.(tx, op, path);
        return result;
      });
    } catch (e) {
      throw fileError(e, path, kindOf);
    }
  };

  const port: IndexedDbFiles = {
    separator: '/',
    probe: () => db.ready(),
    documentsDirectory: async () => options.documents ?? '/documents',
    createDirectory: (path) =>
      run('createDirectory', path, async (tx) => {
        const dirs = tx.objectStore(DIRS);
        const parts = path.split('/');
        for (let i = 1; i <= parts.length; i++) {
          const dir = parts.slice(0, i).join('/');
          if (dir !== '') dirs.put(true, dir);
        }
      }),
    exists: (path) =>
      run('exists', path, async (tx) => (await request(tx.objectStore(FILES).getKey(path))) !== undefined),
    delete: (path) =>
      run('delete', path, async (tx) => {
        tx.objectStore(FILES).delete(path);
        tx.objectStore(CHUNKS).delete(chunksOf(path));
      }),
    rename: (from, to) =>
      run('rename', from, async (tx) => {
        const files = tx.objectStore(FILES);
        const chunks = tx.objectStore(CHUNKS);
        const record = await request<FileRecord | undefined>(files.get(from));
        if (!record) throw new FileError('not-found', `No file "${from}".`);
        const [keys, values] = await Promise.all([
          request(chunks.getAllKeys(chunksOf(from))),
          request(chunks.getAll(chunksOf(from))),
        ]);
        if (from === to) return;
        chunks.delete(chunksOf(to));
        chunks.delete(chunksOf(from));
        files.delete(from);
        files.put(record, to);
        keys.forEach((key, i) => {
          chunks.put(values[i], [to, (key as [string, number])[1]]);
        });
      }),
    open: async (path) => {
      await run('open', path, async (tx) => {
        await requireDir(tx, path);
        const files = tx.objectStore(FILES);
        if ((await request(files.getKey(path))) === undefined)
          files.put({ size: 0 } satisfies FileRecord, path);
      });
      return new IndexedDbHandle(run, path);
    },
    lock: async (path): Promise<FileLock> => {
      const held = locks
        ? await holdLock(locks, `files:${name}:${path}`)
        : await leases.take(path).catch((e: unknown) => {
            throw fileError(e, path, kindOf);
          });
      if (!held) throw lockedError(path, 'another page');
      try {
        const h = await port.open(path);
        await h.truncate(0);
        await h.close();
      } catch (e) {
        await held.end();
        throw e;
      }
      return new OnceLock(async () => {
        try {
          await port.delete(path);
        } finally {
          await held.end();
        }
      });
    },
  };
  return port;
}

/** A held lock: `end` lets it go and resolves once others can take it. */
interface Held {
  end(): Promise<void>;
}

/** Takes the named Web Lock if no one holds it; undefined when someone does. */
async function holdLock(locks: NamedLocks, lockName: string): Promise<Held | undefined> {
  let letGo!: () => void;
  const released = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  return new Promise((resolve, reject) => {
    const done = locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        resolve({
          end: async () => {
            letGo();
            await done;
          },
        });
        return released;
      })
      .catch(reject);
  });
}

function chunksOf(path: string): IDBKeyRange {
  return IDBKeyRange.bound([path, 0], [path, Infinity]);
}

async function requireDir(tx: IDBTransaction, path: string): Promise<void> {
  const { dir } = splitPath(path);
  if (dir === '') return;
  if ((await request(tx.objectStore(DIRS).getKey(dir))) === undefined) {
    throw new FileError('not-found', `No directory "${dir}".`);
  }
}

function kindOf(e: unknown): FileErrorKind | undefined {
  return e instanceof DOMException && e.name === 'NotFoundError' ? 'not-found' : undefined;
}

/** The calls run in a transaction; a lock is the page's Web Lock or lease, a handle's close touches nothing. */
type Op = Exclude<FileOperation, 'documentsDirectory' | 'lock' | 'release' | 'close'>;
type Run = <T>(op: Op, path: string, body: (tx: IDBTransaction) => Promise<T>) => Promise<T>;

/** A stored chunk as bytes; undefined for a value that is not bytes (damage). Never longer than a chunk. */
function chunkBytes(value: unknown): Uint8Array | undefined {
  let bytes: Uint8Array | undefined;
  if (value instanceof Uint8Array) bytes = value;
  else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else if (ArrayBuffer.isView(value))
    bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return bytes && bytes.length > CHUNK_SIZE ? bytes.subarray(0, CHUNK_SIZE) : bytes;
}

const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

class IndexedDbHandle extends BaseHandle implements FileHandle {
  constructor(
    private readonly transact: Run,
    path: string,
  ) {
    super(path);
  }

  /**
   * The file's size. A record that holds no size, or one beyond the end of the last chunk (damage), is
   * not trusted: the size is worked out from the chunks, up to the end of the last one, and the next
   * write stores it again.
   */
  private async record(tx: IDBTransaction): Promise<FileRecord> {
    const record = await request<unknown>(tx.objectStore(FILES).get(this.path));
    if (record === undefined) throw new FileError('not-found', `No file "${this.path}".`);
    const size = (record as Partial<FileRecord> | null)?.size;
    const chunks = tx.objectStore(CHUNKS);
    const range = chunksOf(this.path);
    if (isSize(size)) {
      // The last chunk's key alone bounds the size; its bytes are read only when the record exceeds it.
      const last = await request(chunks.openKeyCursor(range, 'prev'));
      const bound = last ? ((last.key as [string, number])[1] + 1) * CHUNK_SIZE : 0;
      if (size <= bound) return { size };
    }
    const [keys, values] = await Promise.all([
      request(chunks.getAllKeys(range)),
      request(chunks.getAll(range) as IDBRequest<unknown[]>),
    ]);
    if (keys.length === 0) return { size: 0 };
    const last = (keys.at(-1) as [string, number])[1];
    return { size: last * CHUNK_SIZE + (chunkBytes(values.at(-1))?.length ?? CHUNK_SIZE) };
  }

  protected sizeOf(): Promise<number> {
    return this.transact('size', this.path, async (tx) => (await this.record(tx)).size);
  }

  protected readAt(position: number, length: number): Promise<Uint8Array> {
    return this.transact('read', this.path, async (tx) => {
      const { size } = await this.record(tx);
      const start = Math.min(position, size);
      const end = Math.min(position + length, size);
      const out = new Uint8Array(end - start);
      if (end === start) return out;
      const first = Math.floor(start / CHUNK_SIZE);
      const last = Math.floor((end - 1) / CHUNK_SIZE);
      const range = IDBKeyRange.bound([this.path, first], [this.path, last]);
      const [keys, chunks] = await Promise.all([
        request(tx.objectStore(CHUNKS).getAllKeys(range)),
        request(tx.objectStore(CHUNKS).getAll(range) as IDBRequest<unknown[]>),
      ]);
      keys.forEach((key, i) => {
        const at = (key as [string, number])[1] * CHUNK_SIZE;
        // A chunk that is not bytes stays zeros here, as a damaged sector would read.
        const chunk = chunkBytes(chunks[i]);
        if (!chunk) return;
        const from = Math.max(start, at);
        const to = Math.min(end, at + chunk.length);
        if (to > from) out.set(chunk.subarray(from - at, to - at), from - start);
      });
      return out;
    });
  }

  protected writeAt(position: number, data: Uint8Array): Promise<void> {
    return this.transact('write', this.path, async (tx) => {
      if (data.length === 0) return;
      const { size } = await this.record(tx);
      const end = position + data.length;
      // Bytes between the old end and a write beyond it read as zeros, as in a file.
      await this.rebuild(tx, Math.min(position, size), end, size, Math.max(size, end), (chunk, at) => {
        const from = Math.max(position, at);
        const to = Math.min(end, at + chunk.length);
        if (to > from) chunk.set(data.subarray(from - position, to - position), from - at);
      });
    });
  }

  protected truncateTo(length: number): Promise<void> {
    return this.transact('truncate', this.path, async (tx) => {
      const { size } = await this.record(tx);
      if (length > size) return this.rebuild(tx, size, length, size, length, () => {});
      if (length === size) return;
      const chunks = tx.objectStore(CHUNKS);
      const cut = IDBKeyRange.bound([this.path, Math.ceil(length / CHUNK_SIZE)], [this.path, Infinity]);
      // Cutting a damaged file back is where its damaged chunks would go: they are kept aside first.
      const [cutKeys, cutValues] = await Promise.all([
        request(chunks.getAllKeys(cut)),
        request(chunks.getAll(cut) as IDBRequest<unknown[]>),
      ]);
      cutValues.forEach((value, i) => {
        if (!chunkBytes(value)) this.keepAside(tx, (cutKeys[i] as [string, number])[1], value);
      });
      chunks.delete(cut);
      const index = Math.floor(length / CHUNK_SIZE);
      const keep = length - index * CHUNK_SIZE;
      if (keep > 0) {
        const stored = await request(chunks.get([this.path, index]) as IDBRequest<unknown>);
        if (stored !== undefined) {
          const last = chunkBytes(stored);
          if (!last) this.keepAside(tx, index, stored);
          chunks.put(last ? last.slice(0, keep) : new Uint8Array(keep), [this.path, index]);
        }
      }
      tx.objectStore(FILES).put({ size: length } satisfies FileRecord, this.path);
    });
  }

  /**
   * Stores again the chunks that hold bytes `from` … `to` of a file of `size` bytes that becomes `next`
   * bytes long: each keeps its old bytes below `size`, is zero beyond them, and then `fill` changes it.
   */
  private async rebuild(
    tx: IDBTransaction,
    from: number,
    to: number,
    size: number,
    next: number,
    fill: (chunk: Uint8Array, at: number) => void,
  ): Promise<void> {
    const chunks = tx.objectStore(CHUNKS);
    const first = Math.floor(from / CHUNK_SIZE);
    const last = Math.floor((to - 1) / CHUNK_SIZE);
    const range = IDBKeyRange.bound([this.path, first], [this.path, last]);
    const [keys, values] = await Promise.all([
      request(chunks.getAllKeys(range)),
      request(chunks.getAll(range) as IDBRequest<unknown[]>),
    ]);
    const old = new Map(keys.map((key, i) => [(key as [string, number])[1], values[i]]));
    for (let index = first; index <= last; index++) {
      const at = index * CHUNK_SIZE;
      const chunk = new Uint8Array(Math.min(CHUNK_SIZE, next - at));
      const stored = old.get(index);
      const before = chunkBytes(stored);
      if (stored !== undefined && !before) this.keepAside(tx, index, stored);
      if (before && at < size)
        chunk.set(before.subarray(0, Math.min(before.length, chunk.length, size - at)));
      fill(chunk, at);
      chunks.put(chunk, [this.path, index]);
    }
    tx.objectStore(FILES).put({ size: next } satisfies FileRecord, this.path);
  }

  /** A damaged chunk's value, before a write replaces it: kept, unchanged, beside the file. */
  private keepAside(tx: IDBTransaction, index: number, value: unknown): void {
    const aside = this.path + DAMAGED_SUFFIX;
    tx.objectStore(CHUNKS).put(value, [aside, index]);
    // No size of its own: it reads as long as its chunks reach.
    tx.objectStore(FILES).put({ keptFrom: this.path }, aside);
    console.warn(`A damaged chunk of "${this.path}" was kept aside in "${aside}".`);
  }

  protected flushNow(): Promise<void> {
    // Every write is committed before it resolves; what is left is to say whether the file still exists.
    return this.transact('flush', this.path, async (tx) => void (await this.record(tx)));
  }

  protected closeNow(): void {}
}
