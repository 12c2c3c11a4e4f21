import type { Op, Reply, Request } from './opfs_worker.ts';
import { FileError, type FileHandle, type FileLock, type FilePort, lockedError } from './port.ts';

type Call = (op: Op, ...args: unknown[]) => Promise<unknown>;

/** The origin private file system, through a dedicated worker that holds the synchronous access handles. */
export function createBrowserFiles(
  makeWorker: () => Worker = () =>
    new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
  documents = '/documents',
): FilePort {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: unknown): void; path: string; op: Op }
  >();

  const call: Call = (op, ...args) => {
    if (!worker) {
      worker = makeWorker();
      worker.onmessage = (e: MessageEvent<Reply>) => {
        const reply = e.data;
        const p = pending.get(reply.id);
        if (!p) return;
        pending.delete(reply.id);
        if (reply.ok) p.resolve(reply.result);
        else p.reject(toFileError(reply.name, reply.message, p.op, p.path));
      };
      worker.onerror = (e) => {
        for (const p of pending.values())
          p.reject(new FileError('io', `The file worker failed: ${e.message}`));
        pending.clear();
      };
    }
    const id = nextId++;
    const path = typeof args[0] === 'string' ? args[0] : '';
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, path, op });
      worker!.postMessage({ id, op, args } satisfies Request);
    });
  };

  return {
    separator: '/',
    documentsDirectory: async () => documents,
    createDirectory: async (path) => void (await call('createDirectory', path)),
    exists: async (path) => (await call('exists', path)) as boolean,
    delete: async (path) => void (await call('delete', path)),
    rename: async (from, to) => void (await call('rename', from, to)),
    open: async (path) => new WorkerHandle(call, (await call('open', path)) as number, path),
    lock: async (path): Promise<FileLock> => {
      const id = (await call('lock', path)) as number;
      let held = true;
      return {
        release: async () => {
          if (!held) return;
          held = false;
          await call('release', id);
        },
      };
    },
  };
}

class WorkerHandle implements FileHandle {
  constructor(
    private readonly call: Call,
    private readonly id: number,
    private readonly path: string,
  ) {}

  private run(op: Op, ...args: unknown[]): Promise<unknown> {
    return this.call(op, this.id, ...args).catch((e) => {
      throw e instanceof FileError ? new FileError(e.kind, `${e.message} (${this.path})`) : e;
    });
  }

  async size(): Promise<number> {
    return (await this.run('size')) as number;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return (await this.run('read', position, length)) as Uint8Array;
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    await this.run('write', position, data);
  }

  async truncate(length: number): Promise<void> {
    await this.run('truncate', length);
  }

  async flush(): Promise<void> {
    await this.run('flush');
  }

  async close(): Promise<void> {
    await this.run('close');
  }
}

function toFileError(name: string, message: string, op: Op, path: string): FileError {
  // A second access handle on an open file is refused: for a lock or an open that means someone holds it.
  if (name === 'NoModificationAllowedError' && (op === 'lock' || op === 'open')) return lockedError(path);
  if (name === 'NotFoundError') return new FileError('not-found', `${message}${path ? ` (${path})` : ''}`);
  if (name === 'InvalidStateError') return new FileError('closed', message);
  return new FileError('io', `${name}: ${message}${path ? ` (${path})` : ''}`);
}
