/// <reference lib="webworker" />
// The origin private file system behind the browser file port. Synchronous access handles exist only in
// dedicated workers; each open file and each held lock is one handle, kept here under a number.
import type { FileOperation } from './port.ts';

/** The port's calls the worker answers (the documents directory is the page's setting), and its probe. */
export type Op = Exclude<FileOperation, 'documentsDirectory'> | 'probe';

/**
 * The reply carries the same id, which lets a sender match answers that come back in a different
 * order from the requests. The args are spread as positional parameters into the operation that op
 * selects.
 */
export interface Request {
  readonly id: number;
  readonly op: Op;
  readonly args: readonly unknown[];
}

export type Reply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/**
 * The directory and name stay beside the access handle because release has to remove the directory
 * entry after closing it.
 */
interface Open {
  readonly access: FileSystemSyncAccessHandle;
  readonly dir: FileSystemDirectoryHandle;
  readonly name: string;
}

const handles = new Map<number, Open>();
/**
 * Numbers only go up and are not reused, so a number kept after close finds nothing instead of
 * another open file.
 */
let nextHandle = 1;

/**
 * Empty and "." parts drop out, so "/a//./b" gives ["a", "b"]; ".." is not resolved.
 */
function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * The parent directories must already exist. A path without any name, such as "/", raises
 * TypeMismatchError, which exists and delete treat as a missing file.
 */
async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new DOMException(`Not a file path: "${path}".`, 'TypeMismatchError');
  return { dir: await directory(parts, false), name };
}

function handle(id: unknown): Open {
  const h = handles.get(id as number);
  if (!h) throw new DOMException('The file is closed.', 'InvalidStateError');
  return h;
}

/**
 * Creates the file if it is missing. A sync access handle is exclusive by default, so opening a
 * file that already has one rejects, and no number is given out.
 */
async function openFile(path: string): Promise<number> {
  const { dir, name } = await parentOf(path);
  const file = await dir.getFileHandle(name, { create: true });
  const access = await file.createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, { access, dir, name });
  return id;
}

/**
 * TypeMismatchError counts too: it is raised when a directory stands where a file is expected, or
 * a file in the middle of the path.
 */
function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

const ops: Record<Op, (...args: never[]) => unknown> = {
  createDirectory: async (path: string) => void (await directory(segments(path), true)),
  exists: async (path: string) => {
    try {
      const { dir, name } = await parentOf(path);
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },
  delete: async (path: string) => {
    try {
      const { dir, name } = await parentOf(path);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  },
  rename: async (from: string, to: string) => {
    const src = await parentOf(from);
    const dst = await parentOf(to);
    const file = (await src.dir.getFileHandle(src.name)) as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await file.move(dst.dir, dst.name);
  },
  open: openFile,
  lock: async (path: string) => {
    const id = await openFile(path);
    handle(id).access.truncate(0);
    return id;
  },
  release: async (id: number) => {
    const h = handle(id);
    handles.delete(id);
    h.access.close();
    await h.dir.removeEntry(h.name).catch(() => {});
  },
  size: (id: number) => handle(id).access.getSize(),
  read: (id: number, position: number, length: number) => {
    const access = handle(id).access;
    const n = Math.max(0, Math.min(length, access.getSize() - position));
    const out = new Uint8Array(n);
    let done = 0;
    while (done < n) {
      const got = access.read(out.subarray(done), { at: position + done });
      if (got === 0) break;
      done += got;
    }
    return done === n ? out : out.slice(0, done);
  },
  write: (id: number, position: number, data: Uint8Array) => {
    const access = handle(id).access;
    let done = 0;
    while (done < data.length) done += access.write(data.subarray(done), { at: position + done });
  },
  truncate: (id: number, length: number) => handle(id).access.truncate(length),
  flush: async (id: number) => {
    const h = handle(id);
    h.access.flush();
    // A handle keeps writing to a file that was removed under it (site data cleared while the page is
    // open), and those bytes are gone with it: a flush confirms only while the file is still there.
    try {
      await h.dir.getFileHandle(h.name);
    } catch (e) {
      if (isMissing(e))
        throw new DOMException(`The file "${h.name}" was removed while open.`, 'NotFoundError');
      throw e;
    }
  },
  // Whether this engine and data store give what the port needs: a private directory, a synchronous
  // access handle, and files that can be moved (some WebViews have no storage, or refuse it with UnknownError).
  probe: async () => {
    if (typeof navigator.storage?.getDirectory !== 'function') {
      throw new DOMException('This engine has no origin private file system.', 'NotSupportedError');
    }
    const root = await navigator.storage.getDirectory();
    const name = `.probe-${Math.random().toString(36).slice(2)}`;
    const file = await root.getFileHandle(name, { create: true });
    try {
      const access = await file.createSyncAccessHandle();
      access.close();
      if (typeof (file as { move?: unknown }).move !== 'function') {
        throw new DOMException('Files cannot be moved here.', 'NotSupportedError');
      }
    } finally {
      await root.removeEntry(name).catch(() => {});
    }
  },
  close: (id: number) => {
    const h = handles.get(id);
    handles.delete(id);
    h?.access.close();
  },
};

const scope = self as unknown as DedicatedWorkerGlobalScope;
// Requests are not queued here: while one awaits, the next can start.
scope.onmessage = async (event: MessageEvent<Request>) => {
  const { id, op, args } = event.data;
  try {
    const result = await (ops[op] as (...a: readonly unknown[]) => unknown)(...args);
    // Moves the bytes read to the receiver without copying; read allocates a new array per call,
    // so nothing here still needs it.
    const transfer = result instanceof Uint8Array ? [result.buffer] : [];
    scope.postMessage({ id, ok: true, result } satisfies Reply, transfer);
  } catch (e) {
    const name = e instanceof Error ? e.name : 'Error';
    const message = e instanceof Error ? e.message : String(e);
    scope.postMessage({ id, ok: false, name, message } satisfies Reply);
  }
};
