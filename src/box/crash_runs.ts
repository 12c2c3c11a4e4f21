// The crash runs' side in Node: a child process that writes records, killed at random moments.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { HangError } from './testing.ts';

/** The child process the crash runs kill: it adds records and prints each key once its add is done. */
export const CRASH_CHILD = join(import.meta.dirname, 'crash_child.ts');

// Children still running when this process ends (Ctrl-C, an error) are killed with it: they would
// go on adding records for ever.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Runs the child until it has reported `after` completed adds (or at once for -1), then kills it. With
 * a `deadline` (ms), a child that gets no further by then is killed and the run fails as a hang.
 */
export function runChild(
  script: string,
  dir: string,
  run: number,
  after: number,
  deadline = 0,
): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, String(run)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    const keys: number[] = [];
    let buffered = '';
    let stderr = '';
    const kill = () => child.kill('SIGKILL');
    if (after < 0) kill();
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line !== 'open') keys.push(Number(line));
        if (keys.length >= after) kill();
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    let hung = false;
    const timer =
      deadline > 0
        ? setTimeout(() => {
            hung = true;
            kill();
          }, deadline)
        : undefined;
    child.on('exit', (code, signal) => {
      running.delete(child);
      clearTimeout(timer);
      if (hung) reject(new HangError(`child ${run} made no progress within ${deadline} ms`));
      else if (signal === 'SIGKILL') resolve(keys);
      else reject(new Error(`child ended with ${code}: ${stderr}`));
    });
  });
}
