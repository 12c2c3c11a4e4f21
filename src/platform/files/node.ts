import * as fs from 'node:fs';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import { BaseHandle, fileError, OnceLock } from './base.ts';
import { type FileErrorKind, type FileLock, type FilePort, lockedError } from './port.ts';

/**
 * Node file access. Handle operations are synchronous system calls inside the promise: the box store
 * queues its own operations, and an async round trip per append would cost several times the write.
 */
export function createNodeFiles(documents: string = join(homedir(), 'Documents')): FilePort {
  return {
    separator: sep,
    documentsDirectory: async () => documents,
    createDirectory: async (path) => wrap(path, () => void fs.mkdirSync(path, { recursive: true })),
    exists: async (path) => wrap(path, () => fs.statSync(path, { throwIfNoEntry: false })?.isFile() ?? false),
    delete: async (path) => wrap(path, () => fs.rmSync(path, { force: true })),
    rename: async (from, to) => wrap(from, () => fs.renameSync(from, to)),
    open: async (path) =>
      new NodeHandle(
        path,
        wrap(path, () => openRegular(path, openFlags)),
      ),
    lock: async (path) => wrap(path, () => acquireLock(path)),
  };
}

const openFlags = fs.constants.O_RDWR | fs.constants.O_CREAT;

/**
 * Opens a file that must be a regular one. Without waiting: opening a FIFO waits for its other end,
 * and a FIFO or a device in a box file's place is no file to keep records in. O_NONBLOCK changes
 * nothing for the reads and writes of a regular file.
 */
export function openRegular(path: string, flags: number): number {
  const fd = fs.openSync(path, flags | fs.constants.O_NONBLOCK);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error('not a regular file');
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
  return fd;
}

class NodeHandle extends BaseHandle {
  constructor(
    path: string,
    private readonly fd: number,
  ) {
    super(path);
  }

  protected override kindOf(e: unknown): FileErrorKind | undefined {
    return errnoKind(e);
  }

  protected sizeOf(): number {
    return fs.fstatSync(this.fd).size;
  }

  protected readAt(position: number, length: number): Uint8Array {
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const n = fs.readSync(this.fd, out, done, length - done, position + done);
      if (n === 0) break;
      done += n;
    }
    return done === length ? out : out.subarray(0, done);
  }

  protected writeAt(position: number, data: Uint8Array): void {
    let done = 0;
    while (done < data.length) {
      done += fs.writeSync(this.fd, data, done, data.length - done, position + done);
    }
  }

  protected truncateTo(length: number): void {
    fs.ftruncateSync(this.fd, length);
  }

  protected flushNow(): void {
    // The data and what is needed to read it back (the size of an appended file); as a database does.
    fs.fdatasyncSync(this.fd);
  }

  protected closeNow(): void {
    fs.closeSync(this.fd);
  }
}

const ERRNO_KINDS: Readonly<Record<string, FileErrorKind>> = {
  ENOENT: 'not-found',
  ENOSPC: 'full',
  EDQUOT: 'full',
};
const errnoKind = (e: unknown): FileErrorKind | undefined =>
  ERRNO_KINDS[(e as NodeJS.ErrnoException).code ?? ''];

function wrap<T>(path: string, body: () => T): T {
  try {
    return body();
  } catch (e) {
    throw fileError(e, path, errnoKind);
  }
}

// The lock is a file created atomically (hard link of a finished temporary file) that holds the owner's
// pid and, where /proc tells it, the process's start time. Node has no advisory locks of its own, and a
// lock file works on every file system and survives nothing it should not: a holder whose process is
// gone is stale, and so is one whose pid now belongs to a process started at another time (a pid reused
// after a crash). The file is taken over under a second, short-lived lock so that two processes taking
// over at once cannot both win.
let tempCounter = 0;

interface Holder {
  readonly pid: number;
  /** Clock ticks after boot at which the process started; absent where it cannot be read. */
  readonly start?: string;
}

function acquireLock(path: string): FileLock {
  const me: Holder = { pid: process.pid, start: startTime(process.pid) };
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createExclusive(path, me)) return nodeLock(path, me);
    const holder = readHolder(path);
    if (holder === 'absent') continue;
    if (holder !== undefined && isAlive(holder)) throw lockedError(path, `process ${holder.pid}`);
    const guard = `${path}.takeover`;
    if (!createExclusive(guard, me)) {
      const other = readHolder(guard);
      if (typeof other === 'object' && isAlive(other)) throw lockedError(path, `process ${other.pid}`);
      fs.rmSync(guard, { force: true });
      continue;
    }
    try {
      const again = readHolder(path);
      if (sameHolder(again, holder) || again === 'absent') {
        writeAtomically(path, me);
        return nodeLock(path, me);
      }
    } finally {
      fs.rmSync(guard, { force: true });
    }
  }
  throw lockedError(path);
}

/** Ends the lock by deleting its file, unless another process has taken it over since. */
function nodeLock(path: string, me: Holder): FileLock {
  return new OnceLock(() =>
    wrap(path, () => {
      if (sameHolder(readHolder(path), me)) fs.rmSync(path, { force: true });
    }),
  );
}

function tempFor(path: string, me: Holder): string {
  tempCounter += 1;
  const tmp = `${path}.${me.pid}.${tempCounter}.tmp`;
  fs.writeFileSync(tmp, me.start === undefined ? `${me.pid}\n` : `${me.pid} ${me.start}\n`);
  return tmp;
}

function createExclusive(path: string, me: Holder): boolean {
  const tmp = tempFor(path, me);
  try {
    fs.linkSync(tmp, path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function writeAtomically(path: string, me: Holder): void {
  fs.renameSync(tempFor(path, me), path);
}

/** The holder a lock file names; undefined when the content is no pid (a foreign or damaged lock file). */
function readHolder(path: string): Holder | undefined | 'absent' {
  let text: string;
  try {
    const fd = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      // Something else than a file in the lock's place (a FIFO, say) names no holder.
      if (!fs.fstatSync(fd).isFile()) return undefined;
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw e;
  }
  const [pidText, start] = text.trim().split(/\s+/);
  const pid = Number.parseInt(pidText, 10);
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  return start === undefined ? { pid } : { pid, start };
}

function sameHolder(a: Holder | undefined | 'absent', b: Holder | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a !== 'absent' && a.pid === b.pid && a.start === b.start;
}

/** Alive, and the same process: a recorded start time must match the one the pid has now. */
function isAlive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.start === undefined) return true;
  const now = startTime(holder.pid);
  return now === undefined || now === holder.start;
}

/** Field 22 of /proc/<pid>/stat (start time in clock ticks since boot); undefined without /proc. */
function startTime(pid: number): string | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in field 2 is in parentheses and may hold spaces; count fields after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19];
}
