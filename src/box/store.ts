import { messageOf } from '../lib/errors.ts';
import type { FileHandle, FilePort } from '../platform/files/port.ts';
import { Box, type BoxPaths, type Recovery } from './box.ts';
import { BoxError } from './errors.ts';
import { scanFrames } from './frame.ts';
import { type TypeAdapter, TypeRegistry } from './registry.ts';

export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';
/** Added to the box file's name, then a time, for the copy of what an opening cut off a damaged box. */
export const DISCARDED_SUFFIX = '.discarded-';
/** A box is read wholly into memory in one piece, so its file may not be larger than this. */
const MAX_BOX_FILE_BYTES = 2 ** 31 - 1;

/** The files of box `name` (already lower-cased) in `home`, one trailing separator removed first. */
export function boxPaths(home: string, name: string, separator = '/'): BoxPaths & { dir: string } {
  const dir = home.endsWith(separator) ? home.slice(0, -1) : home;
  const base = `${dir}${separator}${name}`;
  return {
    dir: dir || separator,
    box: base + BOX_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
    lock: base + LOCK_EXTENSION,
  };
}

/**
 * The name of the copy of a damaged box file's cut-off end: beside the box file, named by the time in
 * UTC (no colons, which some file systems refuse), e.g. `history.box.discarded-2027-01-02T17-02-10Z`.
 */
export function discardedName(boxFile: string, at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');
  return `${boxFile}${DISCARDED_SUFFIX}${stamp}`;
}

/** Boxes by name in one home directory, and the record kinds their values may have. */
export class BoxStore {
  readonly registry = new TypeRegistry();
  /** The clock that names the copies of discarded bytes. */
  now: () => Date = () => new Date();
  private files: FilePort | undefined;
  private home: string | undefined;
  private readonly open = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();

  /** Sets the home directory of the box files. */
  init(files: FilePort, home: string): void {
    this.files = files;
    this.home = home;
  }

  registerAdapter(adapter: TypeAdapter): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** The open box of that name; fails if it is not open. */
  box<T>(name: string): Box<T> {
    const box = this.open.get(name.toLowerCase());
    if (!box) throw new BoxError('box-not-found', `Box not found: "${name}" is not open.`);
    return box as Box<T>;
  }

  /** Opens the box, or yields it if open; a second call during an opening waits for that opening. */
  openBox<T>(name: string): Promise<Box<T>> {
    const key = name.toLowerCase();
    const open = this.open.get(key);
    if (open) return Promise.resolve(open as Box<T>);
    let pending = this.opening.get(key);
    if (!pending) {
      pending = this.load(key).finally(() => this.opening.delete(key));
      this.opening.set(key, pending);
    }
    return pending as Promise<Box<T>>;
  }

  private async load(name: string): Promise<Box> {
    const files = this.files;
    if (!files || this.home === undefined) {
      throw new BoxError('not-initialised', 'The box store has no home directory: call init() first.');
    }
    // The name becomes part of a file name, so it may not leave the home directory.
    if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.includes(files.separator)) {
      throw new BoxError('invalid-name', `Box names may not be empty or hold path separators: "${name}".`);
    }
    const paths = boxPaths(this.home, name, files.separator);
    await files.createDirectory(paths.dir);
    // The lock comes first: a leftover compaction file may belong to a box another process has open.
    const lock = await files.lock(paths.lock);
    let handle: FileHandle | undefined;
    try {
      if (await files.exists(paths.box)) {
        if (await files.exists(paths.compaction)) await files.delete(paths.compaction);
      } else if (await files.exists(paths.compaction)) {
        console.log('Restoring compacted file.');
        await files.rename(paths.compaction, paths.box);
      }
      handle = await files.open(paths.box);
      const size = await handle.size();
      if (size > MAX_BOX_FILE_BYTES) {
        throw new BoxError(
          'file-too-large',
          `The box file "${paths.box}" holds ${size} bytes; a box is read wholly into memory, so files over ${MAX_BOX_FILE_BYTES} bytes are not opened.`,
        );
      }
      const bytes = await handle.read(0, size);
      const box: Box = new Box(name, { files, paths, registry: this.registry, handle, lock }, (b) => {
        if (this.open.get(name) === b) this.open.delete(name);
      });
      const bad = box.load(bytes);
      if (bad !== null) {
        console.log('Recovering corrupted box.');
        // The format ends the box at its first bad frame, but intact records may lie behind it: they
        // are kept in a file beside the box before the cut, or the box is not opened and nothing is cut.
        const copy = await this.keepDiscarded(files, paths.box, bytes.subarray(bad));
        console.log(`Kept the ${bytes.length - bad} bytes cut off at offset ${bad} in "${copy}".`);
        await handle.truncate(bad);
        box.recovery = {
          offset: bad,
          discarded: bytes.length - bad,
          copy,
          ...this.weigh(bytes.subarray(bad)),
        };
      }
      this.open.set(name, box);
      return box;
    } catch (e) {
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw e;
    }
  }

  /** What cut-off bytes hold: their intact records, and whether they are only a write cut short. */
  private weigh(cut: Uint8Array): Pick<Recovery, 'records' | 'unfinished'> {
    let records = 0;
    let frames = 0;
    scanFrames(cut, this.registry, (f) => {
      frames++;
      if (!('error' in f) && !f.deleted) records++;
    });
    // A frame begins with its length: one running past the file's end was still being written.
    const declared = cut.length >= 4 ? new DataView(cut.buffer, cut.byteOffset).getUint32(0, true) : Infinity;
    return { records, unfinished: frames === 0 && declared > cut.length };
  }

  private async keepDiscarded(files: FilePort, boxFile: string, bytes: Uint8Array): Promise<string> {
    const first = discardedName(boxFile, this.now());
    let path = first;
    let copy: FileHandle | undefined;
    try {
      for (let n = 2; await files.exists(path); n++) path = `${first}-${n}`;
      copy = await files.open(path);
      await copy.truncate(0);
      await copy.write(0, bytes);
      // On the device before the box is cut: a power cut in between leaves both, never neither.
      await copy.flush();
      await copy.close();
      return path;
    } catch (e) {
      // Only a copy this opening made is removed: an older one of the same name is someone's records.
      if (copy) {
        await copy.close().catch(() => {});
        await files.delete(path).catch(() => {});
      }
      throw new BoxError(
        'discard-failed',
        `The box file "${boxFile}" is damaged at its end, and the ${bytes.length} bytes to cut off could not be kept in "${path}", so the box was not opened and nothing was cut: ${messageOf(e)}`,
        { cause: e },
      );
    }
  }
}
