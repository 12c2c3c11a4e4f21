import { PendingCalls } from '../../lib/pending_calls.ts';
import { BaseHandle, OnceLock } from './base.ts';
import type { Op, Reply, Request } from './opfs_worker.ts';
import { FileError, type FileErrorKind, type FileLock, type FilePort, lockedError } from './port.ts';

type Call = (op: Op, ...args: unknown[]) => Promise<unknown>;

export interface OpfsFiles extends FilePort {
  /** Rejects where the private file system or its synchronous access handles cannot be used here. */
  probe(): Promise<void>;
}

export interface OpfsOptions {
  /**
   * How long one call may wait for the worker. A worker that lets it run out is stopped, with everything
   * it was asked; the next call starts a new one. Below the time a page forwarding to this one waits.
   */
  readonly timeoutMs?: number;
}

const CALL_TIMEOUT_MS = 4000;

interface Waiting {
  readonly op: Op;
  readonly path: string;
  readonly worker: Worker;
}

/** The origin private file system, through a dedicated worker that holds the synchronous access handles. */
export function createBrowserFiles(
  makeWorker: () => Worker = () =>
    new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
  documents = '/documents',
  { timeoutMs = CALL_TIMEOUT_MS }: OpfsOptions = {},
): OpfsFiles {
  let worker: Worker | undefined;
  const where = (path: string) => (path ? ` (${path})` : '');
  const pending = new PendingCalls<unknown, Waiting>({
    timeoutMs,
    timedOut: (_id, { op, path, worker: w }, ms) => {
      const why = `The file worker gave no answer to ${op} within ${ms} ms`;
      stop(w, why);
      return new FileError('io', `${why}${where(path)}.`);
    },
  });

  /** A worker that failed or hangs goes with what it was asked and the files it held open. */
  function stop(dead: Worker, why: string): void {
    if (worker !== dead) return;
    worker = undefined;
    dead.terminate();
    console.warn(`${why}; it is stopped, and the next file call starts a new one.`);
    pending.rejectAll((_id, { path }) => new FileError('io', `${why}${where(path)}.`));
  }

  function start(): Worker {
    const w = makeWorker();
    w.onmessage = (e: MessageEvent<Reply>) => {
      const reply = e.data;
      const p = pending.take(reply.id);
      if (!p) return;
      if (reply.ok) p.resolve(reply.result);
      else p.reject(toFileError(reply.name, reply.message, p.meta.op, p.meta.path));
    };
    // Its script failed to load or threw: no answer would come.
    w.onerror = (e) => {
      e.preventDefault();
      stop(w, `The file worker failed: ${(e as Partial<ErrorEvent>).message || 'its script did not run'}`);
    };
    worker = w;
    return w;
  }

  /** A call to the running worker, or to a new one; `on` ties it to the worker that opened its handle. */
  const callOn = async (on: Worker | undefined, op: Op, ...args: unknown[]): Promise<unknown> => {
    const path = typeof args[0] === 'string' ? args[0] : '';
    if (on && on !== worker) throw stale(op);
    const w = worker ?? start();
    return pending.call((id) => w.postMessage({ id, op, args } satisfies Request), {
      meta: { op, path, worker: w },
    });
  };
  const call: Call = (op, ...args) => callOn(undefined, op, ...args);

  return {
    separator: '/',
    probe: async () => void (await call('probe')),
    documentsDirectory: async () => documents,
    createDirectory: async (path) => void (await call('createDirectory', path)),
    exists: async (path) => (await call('exists', path)) as boolean,
    delete: async (path) => void (await call('delete', path)),
    rename: async (from, to) => void (await call('rename', from, to)),
    open: async (path) => {
      const w = worker ?? start();
      const id = (await callOn(w, 'open', path)) as number;
      return new WorkerHandle((op, ...args) => callOn(w, op, ...args), id, path);
    },
    lock: async (path): Promise<FileLock> => {
      const w = worker ?? start();
      const id = (await callOn(w, 'lock', path)) as number;
      // A stopped worker's locks went with it.
      return new OnceLock(async () => {
        if (w === worker) await callOn(w, 'release', id);
      });
    },
  };
}

/** A handle of a worker that was stopped: its file must be opened again. */
function stale(op: Op): FileError {
  return new FileError(
    'closed',
    `The file worker that held this file open was stopped; ${op} needs the file opened again.`,
  );
}

/**
 * `BaseHandle` refuses calls on a closed handle before these hooks run, so nothing but the close
 * itself is posted after closing. `kindOf` needs no override because a failure reply already
 * arrives as a `FileError` with its kind.
 */
class WorkerHandle extends BaseHandle {
  constructor(
    private readonly call: Call,
    private readonly id: number,
    path: string,
  ) {
    super(path);
  }

  protected async sizeOf(): Promise<number> {
    return (await this.call('size', this.id)) as number;
  }

  protected async readAt(position: number, length: number): Promise<Uint8Array> {
    return (await this.call('read', this.id, position, length)) as Uint8Array;
  }

  protected async writeAt(position: number, data: Uint8Array): Promise<void> {
    // Posted without a transfer list, so the bytes are cloned and the caller's array stays usable.
    // A view on a larger ArrayBuffer has that whole buffer cloned.
    await this.call('write', this.id, position, data);
  }

  protected async truncateTo(length: number): Promise<void> {
    await this.call('truncate', this.id, length);
  }

  protected async flushNow(): Promise<void> {
    await this.call('flush', this.id);
  }

  protected async closeNow(): Promise<void> {
    await this.call('close', this.id);
  }
}

function toFileError(name: string, message: string, op: Op, path: string): FileError {
  // The worker's error arrives as its name and message; rebuilt, it stays the cause of the port's error.
  const cause = new DOMException(message, name);
  const where = path ? ` (${path})` : '';
  const text = `${message ? `${name}: ${message}` : name}${where}`;
  // A second access handle on an open file is refused: for a lock or an open that means someone holds it.
  if (name === 'NoModificationAllowedError' && (op === 'lock' || op === 'open')) {
    return new FileError('locked', lockedError(path).message, { cause });
  }
  const kinds: Record<string, FileErrorKind> = {
    NotFoundError: 'not-found',
    InvalidStateError: 'closed',
    QuotaExceededError: 'full',
  };
  return new FileError(kinds[name] ?? 'io', text, { cause });
}
