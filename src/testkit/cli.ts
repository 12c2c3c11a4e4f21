// The repository's command-line tools as tests run them: in-process through `run(args, io)`, in a
// thread with a heap limit of its own, or once per tool as the command a user types.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CliIo } from '../lib/cli.ts';

export interface CommandResult {
  code: number;
  /** Standard output as lines, empty ones left out. */
  out: string[];
  /** Standard error as lines, empty ones left out. */
  err: string[];
  /** All that was written, both streams. */
  raw: string;
}

type Run = (args: readonly string[], io: CliIo) => Promise<number>;

const lines = (text: string) => text.split('\n').filter(Boolean);
// What the streams would carry: each of the command's lines ends with a newline.
const stream = (written: readonly string[]) => written.map((l) => `${l}\n`).join('');
const result = (code: number, out: string, err: string): CommandResult => ({
  code,
  out: lines(out),
  err: lines(err),
  raw: out + err,
});

/** Runs a command in this process; relative paths resolve against `cwd`. */
export async function runCommand(run: Run, args: readonly string[], cwd: string): Promise<CommandResult> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(args, { out: (l) => out.push(l), err: (l) => err.push(l), cwd });
  return result(code, stream(out), stream(err));
}

// Loads the tool's TypeScript once, then calls its `run` for each message; the lines come back in one.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const loaded = (async () => {
  (await import(workerData.tsx)).register();
  return (await import(workerData.module)).run;
})();
parentPort.on('message', async ({ args, cwd }) => {
  const run = await loaded;
  const out = [];
  const err = [];
  const code = await run(args, { out: (l) => out.push(l), err: (l) => err.push(l), cwd });
  parentPort.postMessage({ code, out, err });
});
`;

export interface HeapLimitedCommand {
  run(args: readonly string[], cwd: string): Promise<CommandResult>;
  close(): Promise<void>;
}

/**
 * A command run in a thread of this process whose heap holds at most `heapMb` MB: a reader that blows
 * a file up runs out of it and that run rejects, where the test process's own heap would take it. The
 * thread is reused, and replaced after a run that killed it. One run at a time.
 */
export function heapLimitedCommand(modulePath: string, heapMb: number): HeapLimitedCommand {
  let worker: Worker | undefined;
  const start = () =>
    new Worker(THREAD, {
      eval: true,
      workerData: { tsx: import.meta.resolve('tsx/esm/api'), module: pathToFileURL(modulePath).href },
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
    });
  return {
    run: (args, cwd) =>
      new Promise((resolve, reject) => {
        worker ??= start();
        const thread = worker;
        const settle = (e?: Error) => {
          thread.off('message', answer).off('error', settle).off('exit', ended);
          if (!e) return;
          if (worker === thread) worker = undefined;
          reject(e);
        };
        const answer = (m: { code: number; out: string[]; err: string[] }) => {
          settle();
          resolve(result(m.code, stream(m.out), stream(m.err)));
        };
        const ended = (status: number) =>
          settle(new Error(`the command's thread ended with status ${status}`));
        thread.on('message', answer).on('error', settle).on('exit', ended);
        thread.postMessage({ args, cwd });
      }),
    close: async () => {
      await worker?.terminate();
      worker = undefined;
    },
  };
}

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Runs the command a user types, `bin` being its name in package.json's `bin`: a process of its own,
 * started through the launcher that name points at.
 */
export function runBin(
  bin: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<CommandResult> {
  const launchers: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).bin;
  if (!launchers[bin]) throw new Error(`package.json has no bin "${bin}"`);
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(ROOT, launchers[bin]), ...args],
      { cwd: options.cwd, env: options.env ?? process.env },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve(result(code, stdout, stderr));
      },
    );
  });
}
