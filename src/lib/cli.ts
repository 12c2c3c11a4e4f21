// What the repository's command-line tools share: help words, paths typed by the user, errors said in
// words, counts from the environment, progress on long work and temporary folders removed on Ctrl-C.
import { rmSync } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { messageOf } from './errors.ts';

/** Where a command writes and where it runs; tests pass their own to run a command in-process. */
export interface CliIo {
  /** One line of the command's result (standard output). */
  out(line: string): void;
  /** One line of diagnostics or an error (standard error). */
  err(line: string): void;
  /** The folder relative paths are resolved against. */
  readonly cwd: string;
  /** The command as the user typed it, ahead of its arguments (`npx wcm-box`); usage lines name it. */
  readonly command?: string;
  /**
   * Result bytes, UTF-8, whole lines: where given, a command that makes its output as bytes writes them
   * here instead of making a string of each line. The buffer is the stream's from then on.
   */
  readonly outBytes?: (bytes: Uint8Array) => void;
}

/** A stream lines are written to: standard output or error. */
interface LineSink {
  write(text: string | Uint8Array): unknown;
}

/** The most text `processIo` gathers before it writes. */
const OUTPUT_CHUNK = 64 * 1024;

/**
 * The process's streams as a `CliIo`: result lines are gathered and written in chunks of some 64 KB, as
 * one write a line costs more than a listing of a large box takes to make. What was gathered is written
 * before every diagnostic line, so that a terminal shows both in their order, and by `flush` at the end.
 */
export function processIo(
  cwd: string,
  command: string,
  out: LineSink = process.stdout,
  err: LineSink = process.stderr,
): CliIo & { flush(): void } {
  let pending: string[] = [];
  let size = 0;
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    size = 0;
    out.write(text);
  };
  return {
    out(line) {
      pending.push(line, '\n');
      size += line.length + 1;
      if (size >= OUTPUT_CHUNK) flush();
    },
    err(line) {
      flush();
      err.write(`${line}\n`);
    },
    outBytes(bytes) {
      flush();
      out.write(bytes);
    },
    cwd,
    command,
    flush,
  };
}

/** Bad arguments, for every command alike. */
export const EXIT_USAGE = 2;

/** Whether the arguments ask for the usage: `--help`, `-h` or `help` as the first word, or any `--help`/`-h`. */
export function wantsHelp(args: readonly string[]): boolean {
  return args[0] === 'help' || args.some((a) => a === '--help' || a === '-h');
}

/** Whether the arguments ask for the version. */
export function wantsVersion(args: readonly string[]): boolean {
  return args.includes('--version');
}

/**
 * The command as the user typed it, ahead of its arguments: `npm run -s box --` through npm (with `-s`
 * when npm was told to be silent), `npx wcm-box` through npx, `wcm-box` from a `PATH`; else `fallback`.
 */
export function commandAsTyped(
  fallback: string,
  bin?: string,
  env: NodeJS.ProcessEnv = process.env,
  script: string | undefined = process.argv[1],
): string {
  const event = env.npm_lifecycle_event;
  if (bin && (env.npm_command === 'exec' || event === 'npx')) return `npx ${bin}`;
  if (bin && script && basename(script) === bin) return bin;
  if (event && (env.npm_command === 'run' || env.npm_command === 'run-script'))
    return `npm run${env.npm_config_loglevel === 'silent' ? ' -s' : ''} ${event} --`;
  if (event && env.npm_command === event) return `npm ${event} --`;
  return fallback;
}

/**
 * The folder the user typed the command in: npm runs scripts from the package root and leaves the
 * user's folder in INIT_CWD.
 */
export function userFolder(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const init = env.INIT_CWD;
  return init && isAbsolute(init) ? init : cwd;
}

/** A path as the user meant it: relative ones against their folder. */
export function userPath(path: string, folder: string): string {
  return resolve(folder, path);
}

/** An I/O failure of Node as a code and the path it concerns, found anywhere in the cause chain. */
function systemError(e: unknown): { code: string; path?: string; syscall?: string } | undefined {
  for (let x: unknown = e, depth = 0; x && depth < 8; x = (x as { cause?: unknown }).cause, depth++) {
    const { code, path, syscall } = x as NodeJS.ErrnoException;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return { code, path, syscall };
  }
  return undefined;
}

const WORDS: Record<string, string> = {
  ENOENT: 'there is no such file or folder',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder, not a file',
  EEXIST: 'a file is already there',
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the device is full',
  EDQUOT: 'the disk quota is used up',
  EMFILE: 'too many files are open',
  EBUSY: 'it is in use',
  ELOOP: 'the path loops through symbolic links',
  ENAMETOOLONG: 'the name is too long',
  EIO: 'the device reported an input/output error',
};

/**
 * An error said in words, the path once: "cannot open "/x/nope.box": there is no such file or folder".
 * `what` says what was being done ("cannot read"); with `named`, it names the thing itself and the
 * system's path (a temporary file, say) is left out. Errors that are not system errors keep their message.
 */
export function describeError(e: unknown, what = 'cannot use', named = false): string {
  const sys = systemError(e);
  if (sys) {
    let words = WORDS[sys.code] ?? `system error ${sys.code}`;
    // mkdir of a folder whose name a file already holds
    if (sys.code === 'EEXIST' && sys.syscall === 'mkdir') words = 'a file is where the folder belongs';
    return sys.path && !named ? `${what} "${sys.path}": ${words}` : `${what}: ${words}`;
  }
  return messageOf(e);
}

/** A count from the environment: a whole number of at least 1, or `fallback` when unset. */
export function countSetting(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new RangeError(`${name} must be a whole number of at least 1, not "${text}".`);
  }
  return Number(text);
}

/** A counter of long work: one line updating in place on a terminal, a plain line every tenth otherwise. */
export interface Progress {
  /** `done` of `total` finished. */
  update(done: number): void;
  /** Ends the progress line, leaving the last figure. */
  end(): void;
}

export function progress(
  label: string,
  total: number,
  stream: { write(s: string): unknown; isTTY?: boolean } = process.stderr,
): Progress {
  let shown = -1;
  let ended = false;
  const text = (done: number) => `${label}: ${done}/${total} (${Math.floor((done * 100) / total)} %)`;
  return {
    update(done) {
      if (ended || total <= 0) return;
      if (stream.isTTY) {
        const percent = Math.floor((done * 100) / total);
        if (percent === shown && done !== total) return;
        shown = percent;
        stream.write(`\r\x1b[2K${text(done)}`);
      } else {
        const tenth = Math.floor((done * 10) / total);
        if (tenth === shown) return;
        shown = tenth;
        stream.write(`${text(done)}\n`);
      }
    },
    end() {
      if (ended) return;
      ended = true;
      if (stream.isTTY && shown >= 0) stream.write('\n');
    },
  };
}

/**
 * Removes `folder` if the process is stopped by Ctrl-C or a TERM signal, then ends it as the signal
 * would. Returns the function that stops watching (call it once the folder is gone anyway).
 */
export function removeOnSignal(folder: string, proc: NodeJS.Process = process): () => void {
  const signals = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;
  const handler = (signal: NodeJS.Signals) => {
    rmSync(folder, { recursive: true, force: true });
    stop();
    // The status of a process ended by that signal, so a shell sees Ctrl-C; exit handlers (a launched
    // browser's, say) still run.
    proc.exit(128 + signals[signal as keyof typeof signals]);
  };
  const stop = () => {
    for (const s of Object.keys(signals)) proc.off(s, handler);
  };
  for (const s of Object.keys(signals)) proc.on(s, handler);
  return stop;
}
