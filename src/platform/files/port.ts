import { KindError } from '../../lib/errors.ts';

/**
 * File access for the box store: whole paths with "/" separators, random-access handles and an exclusive
 * lock. Every implementation passes the shared conformance suite in `conformance.ts`.
 */
export interface FilePort {
  /** Joins path segments; the box store uses it with its home directory. */
  readonly separator: string;
  /** The app's documents directory, where the box files live. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory with any missing parents; does nothing if it exists. */
  createDirectory(path: string): Promise<void>;
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Renames a file, replacing any file at the target. Neither may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing, creating it empty if absent. */
  open(path: string): Promise<FileHandle>;
  /**
   * Creates the file if absent and holds an exclusive lock on it until released (or the process ends).
   * Fails with a `FileError` of kind `locked` while anyone else holds it.
   */
  lock(path: string): Promise<FileLock>;
}

/**
 * Offered by a port chosen among several storages: the others that still hold box files, left there by
 * versions that chose again at every load, for the box's owner to take in once.
 */
export interface FilesElsewhere {
  readonly elsewhere?: Promise<readonly FilePort[]>;
}

/** A random-access handle. The bytes passed to `write` are not kept after its promise settles. */
export interface FileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  write(position: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /**
   * Resolves once every write and truncate made through this handle so far would survive a power cut
   * (the OS asked to put them on the device), and rejects if that cannot be promised. The box store
   * confirms no add or clear before this has resolved.
   */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Ends the lock and deletes the lock file. */
  release(): Promise<void>;
}

/** Every call of the port by name, its handles' and locks' too: what errors, faults and workers name. */
export type FileOperation = Exclude<keyof FilePort, 'separator'> | keyof FileHandle | keyof FileLock;

/**
 * `unavailable`: this engine or data store offers no storage the port can use (now). `full`: the origin's
 * quota or the device has no room for the write. `lock-lost`: a write refused because the lock it would
 * be made under was taken over by another page (this one was paused past its lease); nothing was written.
 */
export type FileErrorKind = 'not-found' | 'locked' | 'lock-lost' | 'closed' | 'io' | 'unavailable' | 'full';

/** The one error type of the file port; `kind` is stable, the message says what happened where. */
export class FileError extends KindError<FileErrorKind> {
  override readonly name = 'FileError';
}

export function lockedError(path: string, holder?: string): FileError {
  return new FileError('locked', `The file "${path}" is locked${holder ? ` by ${holder}` : ''}.`);
}

/** The last segment of a path and the directory before it. */
export function splitPath(path: string, separator = '/'): { dir: string; name: string } {
  const at = path.lastIndexOf(separator);
  return at < 0 ? { dir: '', name: path } : { dir: path.slice(0, at), name: path.slice(at + 1) };
}
