/*
 * Runs the box command line as a child process on real files in one temporary directory and checks
 * its exit code, its standard output and its diagnostics. The first test is a chain: each step
 * works on the file the step before it left, from two adds through damage and recovery to an empty
 * box, so the order matters. The later tests cover refusals, where standard output must stay
 * empty.
 */
import { execFile, execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const CLI = join(import.meta.dirname, 'box.ts');
const dir = mkdtempSync(join(tmpdir(), 'box-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A failing exit resolves too, so tests can assert on it. Dropping empty strings removes the one
 * that follows the last newline, and empty output becomes [].
 */
function box(...args: string[]): Promise<{ code: number; out: string[]; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, out: stdout.split('\n').filter(Boolean), err: stderr });
    });
  });
}

const json = (lines: string[]) => lines.map((l) => JSON.parse(l));
const record = (title: string, subtitle: string) => ({ $type: 'HistoryItem', title, subtitle });

describe('box CLI', () => {
  // Seven CLI processes one after another: on a busy machine that is more than the default 5 s.
  it('adds, lists, dumps, recovers and clears a history box as the app would', {
    timeout: 30_000,
  }, async () => {
    expect((await box('add', dir, 'history', '15', '7 + 8')).out).toEqual(['0']);
    // The second add spells the box with a capital and still gets key 1, so both spellings reach
    // the same file.
    expect((await box('add', dir, 'History', '', '7=')).out).toEqual(['1']);
    expect(json((await box('list', dir, 'history')).out)).toEqual([record('15', '7 + 8'), record('', '7=')]);

    const file = join(dir, 'history.box');
    // Three bytes are too short for even a four-byte length field, so they form a damaged end
    // after the last frame.
    appendFileSync(file, Buffer.from([9, 9, 9]));
    const before = readFileSync(file);
    const dump = await box('dump', file);
    expect(dump.code).toBe(0);
    // The second frame starts where the first ends, at 34, and is 5 bytes shorter because its two
    // strings hold 2 characters instead of 7. The damage begins at 34 + 29 = 63.
    expect(json(dump.out)).toEqual([
      { offset: 0, length: 34, key: 0, deleted: false, value: record('15', '7 + 8') },
      { offset: 34, length: 29, key: 1, deleted: false, value: record('', '7=') },
      { frames: 2, live: 2, deleted: 0, nextKey: 2, badOffset: 63 },
    ]);
    expect(readFileSync(file)).toEqual(before);

    const list = await box('list', dir, 'history');
    // The notice must arrive on stderr, since a line of prose on stdout would break readers that
    // parse it as JSON.
    expect(list.err).toContain('Recovering corrupted box.');
    // Recovery cuts the 66 bytes back to the 63 that hold sound frames.
    expect(readFileSync(file).length).toBe(63);

    expect((await box('clear', dir, 'history')).out).toEqual(['2']);
    expect(readFileSync(file).length).toBe(0);
    expect(json((await box('dump', file)).out)).toEqual([
      { frames: 0, live: 0, deleted: 0, nextKey: 0, badOffset: null },
    ]);
  });

  it('refuses a FIFO for a box file, to dump or to open, instead of waiting for a writer', async () => {
    const fifoDir = join(dir, 'fifo');
    mkdirSync(fifoDir);
    const fifo = join(fifoDir, 'history.box');
    execFileSync('mkfifo', [fifo]);
    // The FIFO is named history.box so that list, given only the directory and box name, opens the
    // same path as dump.
    for (const args of [
      ['dump', fifo],
      ['list', fifoDir, 'history'],
    ]) {
      const result = await box(...args);
      expect(result).toMatchObject({ code: 1, out: [] });
      expect(result.err).toContain(`not a regular file (${fifo})`);
    }
  });

  // Exit 2 stands for a wrong call and 1 for a failure while doing the work. "../x" passes the
  // argument count and is refused only when the box is opened, hence 1.
  it.each([
    { args: [], code: 2, err: 'usage:' },
    { args: ['bogus'], code: 2, err: 'Unknown command "bogus".' },
    { args: ['add', dir, 'other', 'a', 'b'], code: 2, err: 'add only knows the box "history".' },
    { args: ['list', dir], code: 2, err: 'list takes 2 arguments.' },
    { args: ['dump', join(dir, 'missing.box')], code: 1, err: 'no such file' },
    { args: ['list', dir, '../x'], code: 1, err: 'Box names may not be empty or hold path separators' },
  ])('fails on $args with exit $code', async ({ args, code, err }) => {
    const result = await box(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(err);
    expect(result.out).toEqual([]);
  });
});
