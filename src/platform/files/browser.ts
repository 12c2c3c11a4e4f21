import { PendingCalls } from '../../lib/pending_calls.ts';
import { BaseHandle, OnceLock } from './base.ts';
import type { Op, Reply, Request } from './opfs_worker.ts';
import { FileError, type FileErrorKind, type FileLock, type FilePort, lockedError } from './port.ts';

type Call = (op: Op, ...args: unknown[]) => Promise<unknown>;

export interface OpfsFiles extends FilePort {
  /** Rejects where the private file system or its synchronous access handles cannot be used here. */
  probe(): Promise<void>;
}

/** The origin private file system, through a dedicated worker that holds the synchronous access handles. */
export function createBrowserFiles(
  makeWorker: () => Worker = () =>
    new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
  documents = '/documents',
): OpfsFiles {
  let worker: Worker | undefined;
  const pending = new PendingCalls<unknown, { path: string; op: Op }>();

  const call: Call = async (op, ...args) => {
    if (!worker) {
      worker = makeWorker();
      worker.onmessage = (e: MessageEvent<Reply>) => {
        const reply = e.data;
        const p = pending.take(reply.id);
        if (!p) return;
        if (reply.ok) p.resolve(reply.result);
        else p.reject(toFileError(reply.name, reply.message, p.meta.op, p.meta.path));
      };
      worker.onerror = (e) => {
        pending.rejectAll(new FileError('io', `The file worker failed: ${e.message}`));
      };
    }
    const path = typeof args[0] === 'string' ? args[0] : '';
    const w = worker;
    return pending.call((id) => w.postMessage({ id, op, args } satisfies Request), { meta: { path, op } });
  };

  return {
    separator: '/',
    probe: async () => void (await call('probe')),
    documentsDirectory: async () => documents,
    createDirectory: async (path) => void (await call('createDirectory', path)),
    exists: async (path) => (await call('exists', path)) as boolean,
    delete: async (path) => void (await call('delete', path)),
    rename: async (from, to) => void (await call('rename', from, to)),
    open: async (path) => new WorkerHandle(call, (await call('open', path)) as number, path),
    lock: async (path): Promise<FileLock> => {
      const id = (await call('lock', path)) as number;
      return new OnceLock(async () => void (await call('release', id)));
    },
  };
}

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
