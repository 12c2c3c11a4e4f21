import { FileError, type FileErrorKind, type FileHandle, type FileLock } from './port.ts';

/**
 * A failure as the file port reports it: a `FileError` whose message names the path. An error of the
 * backend is wrapped (its kind from `kindOf`, `io` when unknown); one that names the path already is kept.
 */
export function fileError(
  e: unknown,
  path: string,
  kindOf?: (e: unknown) => FileErrorKind | undefined,
): FileError {
  if (e instanceof FileError) {
    return !path || e.message.includes(path)
      ? e
      : new FileError(e.kind, `${e.message} (${path})`, { cause: e });
  }
  const message = causeText(e);
  return new FileError(kindOf?.(e) ?? commonKind(e) ?? 'io', path ? `${message} (${path})` : message, {
    cause: e,
  });
}

/** A backend's error as one readable text: its name too where the engine gives no message (aborts often do). */
export function causeText(e: unknown): string {
  if (typeof DOMException !== 'undefined' && e instanceof DOMException) {
    return e.message ? `${e.name}: ${e.message}` : e.name;
  }
  if (e instanceof Error) return e.message || e.name;
  return String(e) || 'Unknown error';
}

/** Kinds every backend reports alike. */
function commonKind(e: unknown): FileErrorKind | undefined {
  return typeof DOMException !== 'undefined' && e instanceof DOMException && e.name === 'QuotaExceededError'
    ? 'full'
    : undefined;
}

/**
 * What every handle does alike: it refuses use once closed, names its path in every failure, and takes
 * a second close calmly. An adapter fills in the hooks; each may be synchronous.
 */
export abstract class BaseHandle implements FileHandle {
  private closed = false;

  constructor(readonly path: string) {}

  protected abstract sizeOf(): number | Promise<number>;
  protected abstract readAt(position: number, length: number): Uint8Array | Promise<Uint8Array>;
  protected abstract writeAt(position: number, data: Uint8Array): void | Promise<void>;
  protected abstract truncateTo(length: number): void | Promise<void>;
  protected abstract flushNow(): void | Promise<void>;
  protected abstract closeNow(): void | Promise<void>;
  /** The port's kind for an error of the backend; `io` unless an adapter knows better. */
  protected kindOf(_e: unknown): FileErrorKind | undefined {
    return undefined;
  }

  size(): Promise<number> {
    return this.run(() => this.sizeOf());
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.run(() => this.readAt(position, length));
  }

  write(position: number, data: Uint8Array): Promise<void> {
    return this.run(() => this.writeAt(position, data));
  }

  truncate(length: number): Promise<void> {
    return this.run(() => this.truncateTo(length));
  }

  flush(): Promise<void> {
    return this.run(() => this.flushNow());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.closeNow();
    } catch (e) {
      throw fileError(e, this.path, (x) => this.kindOf(x));
    }
  }

  private async run<T>(op: () => T | Promise<T>): Promise<T> {
    if (this.closed) throw new FileError('closed', `The file "${this.path}" is closed.`);
    try {
      return await op();
    } catch (e) {
      throw fileError(e, this.path, (x) => this.kindOf(x));
    }
  }
}

/** A lock that is released once: a second release does nothing. */
export class OnceLock implements FileLock {
  private held = true;

  constructor(private readonly end: () => void | Promise<void>) {}

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    await this.end();
  }
}
