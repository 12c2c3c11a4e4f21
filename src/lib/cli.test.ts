/*
 * Checks the command-line helpers mostly in-process, by handing them made-up environments, script
 * paths and output streams in place of the real ones. The file-system cases provoke real Node
 * errors under one temporary folder that the tests share and that is removed at the end. Stopping
 * by signal runs in a child process, because the handler ends the process it runs in.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  commandAsTyped,
  countSetting,
  describeError,
  processIo,
  progress,
  removeOnSignal,
  userFolder,
  wantsHelp,
} from './cli.ts';

const root = mkdtempSync(join(tmpdir(), 'cli-lib-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The error Node raises for `body`. */
function raised(body: () => unknown): unknown {
  try {
    body();
  } catch (e) {
    return e;
  }
  // Sits outside the `try`, so a body that does not throw fails the test instead of having this
  // error caught and returned.
  throw new Error('nothing raised');
}

describe('command-line helpers', () => {
  it.each([
    {
      how: 'npm run -s box',
      env: { npm_command: 'run', npm_lifecycle_event: 'box', npm_config_loglevel: 'silent' },
      script: 'src/core/cli/box.ts',
      want: 'npm run -s box --',
    },
    {
      how: 'npm run box',
      env: { npm_command: 'run', npm_lifecycle_event: 'box' },
      script: 'src/core/cli/box.ts',
      want: 'npm run box --',
    },
    {
      how: 'npm start',
      env: { npm_command: 'start', npm_lifecycle_event: 'start' },
      script: 'devhost/server.ts',
      want: 'npm start --',
    },
    {
      how: 'npx wcm-box',
      env: { npm_command: 'exec', npm_lifecycle_event: 'npx' },
      script: '/x/node_modules/.bin/wcm-box',
      want: 'npx wcm-box',
    },
    { how: 'wcm-box on a PATH', env: {}, script: '/x/node_modules/.bin/wcm-box', want: 'wcm-box' },
    { how: 'tsx by hand', env: {}, script: 'src/core/cli/box.ts', want: 'npm run -s box --' },
  ])('names the command as typed: $how', ({ env, script, want }) => {
    // `env` and `script` are always passed, as the defaults would read the variables npm sets for
    // the test run itself. The npx case also has a script named like the bin, so it holds only
    // while npx is checked first.
    expect(commandAsTyped('npm run -s box --', 'wcm-box', env, script)).toBe(want);
  });

  it.each([
    { value: undefined, want: 16 },
    { value: '', want: 16 },
    { value: '200', want: 200 },
    { value: 'abc', want: 'must be a whole number of at least 1, not "abc".' },
    { value: '-5', want: 'not "-5"' },
    { value: '0', want: 'not "0"' },
    { value: '2.5', want: 'not "2.5"' },
    { value: '1e3', want: 'not "1e3"' },
    { value: '99999999999999999999', want: 'not "99999999999999999999"' },
  ])('a count of $value', ({ value, want }) => {
    // Wrapped in a function so that `toThrow` can make the call itself; given a string, it looks
    // for that text within the message. "1e3" fails the digits-only pattern although `Number`
    // would read 1000, while the twenty nines pass it and fail as an unsafe integer.
    const read = () => countSetting('RUNS', 16, { RUNS: value });
    if (typeof want === 'number') expect(read()).toBe(want);
    else expect(read).toThrow(want);
  });

  it('says system errors in words with the path once, wherever they sit in the cause chain', async () => {
    const { openSync, mkdirSync: mkdir } = await import('node:fs');
    const file = join(root, 'plain');
    writeFileSync(file, 'x');
    const missing = raised(() => openSync(join(root, 'nope.box'), 'r'));
    // Puts the system error two causes deep, so the outer messages must give way to its code and
    // path.
    const wrapped = new Error('wrapped', { cause: new Error('middle', { cause: missing }) });
    expect(describeError(wrapped, 'cannot read')).toBe(
      `cannot read "${join(root, 'nope.box')}": there is no such file or folder`,
    );
    expect(
      describeError(
        raised(() => mkdir(file, { recursive: true })),
        'cannot open',
      ),
    ).toBe(`cannot open "${file}": a file is where the folder belongs`);
    // The path runs through `plain`, a file, so the open fails with ENOTDIR rather than ENOENT.
    expect(describeError(raised(() => openSync(join(file, 'x'), 'r')))).toContain('is a file, not a folder');
    expect(describeError(new Error('plain words'))).toBe('plain words');
  });

  it.each([
    { args: ['--help'], help: true },
    { args: ['-h'], help: true },
    { args: ['help'], help: true },
    { args: ['dump', 'x', '--help'], help: true },
    { args: ['dump', 'help'], help: false },
    { args: [], help: false },
  ])('$args asks for help: $help', ({ args, help }) => {
    // A bare `help` counts only as the first word; after `dump` it is an ordinary argument.
    expect(wantsHelp(args)).toBe(help);
  });

  it('takes the user folder from INIT_CWD when npm gives an absolute one', () => {
    expect(userFolder({ INIT_CWD: '/home/u/src' }, '/pkg')).toBe('/home/u/src');
    expect(userFolder({ INIT_CWD: 'rel' }, '/pkg')).toBe('/pkg');
    expect(userFolder({}, '/pkg')).toBe('/pkg');
  });

  it('gathers result lines into writes of some 64 KB, written before each diagnostic line and at the end', () => {
    // Both streams push to one array, which makes the order between them visible.
    const writes: string[] = [];
    const io = processIo(
      '/',
      'cmd',
      { write: (s) => writes.push(`out:${s}`) },
      {
        write: (s) => writes.push(`err:${s}`),
      },
    );
    // With its newline each line is 1024 characters, so the 64th reaches the 64 KB limit and
    // triggers a write; the other 36 wait until `err` flushes them. The lengths below include the
    // four-character `out:` or `err:` prefix.
    const line = 'x'.repeat(1023);
    for (let i = 0; i < 100; i++) io.out(line);
    io.err('damaged');
    io.out('last');
    expect(writes.map((w) => w.length)).toEqual([4 + 64 * 1024, 4 + 36 * 1024, 12]);
    expect(writes.slice(1)).toEqual([`out:${`${line}\n`.repeat(36)}`, 'err:damaged\n']);
    io.flush();
    // A second flush finds nothing pending and must not write an empty chunk.
    io.flush();
    expect(writes.slice(3)).toEqual(['out:last\n']);
  });

  it('updates one line in place on a terminal and prints a line per tenth elsewhere', () => {
    const tty: string[] = [];
    const tp = progress('runs', 200, { isTTY: true, write: (s) => tty.push(s) });
    for (let i = 0; i <= 200; i++) tp.update(i);
    tp.end();
    // 201 updates give 101 distinct percentages, 0 to 100, and `end` adds the newline.
    expect(tty).toHaveLength(102);
    expect(tty.every((s, i) => (i < 101 ? s.startsWith('\r\x1b[2Kruns: ') : s === '\n'))).toBe(true);
    expect(tty[100]).toBe('\r\x1b[2Kruns: 200/200 (100 %)');

    const plain: string[] = [];
    const pp = progress('runs', 200, { write: (s) => plain.push(s) });
    for (let i = 0; i <= 200; i++) pp.update(i);
    pp.end();
    // The tenth changes every 20 steps, at 0, 20 and so on to 200; `end` adds nothing off a
    // terminal.
    expect(plain).toEqual(Array.from({ length: 11 }, (_, i) => `runs: ${i * 20}/200 (${i * 10} %)\n`));
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'removes the folder on %s and ends as the signal would',
    async (signal) => {
      const dir = join(root, `work-${signal}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'big.bin'), 'x');
      // `ready` is printed only after the handlers are in place, so the signal cannot arrive too
      // early; the interval keeps the child alive until then.
      const script = `import { removeOnSignal } from ${JSON.stringify(join(import.meta.dirname, 'cli.ts'))};
removeOnSignal(${JSON.stringify(dir)}); console.log('ready'); setInterval(() => {}, 1000);`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const code = await new Promise<number | null>((resolve) => {
        child.stdout.on('data', (d: Buffer) => {
          if (d.toString().includes('ready')) child.kill(signal);
        });
        child.on('exit', (c) => resolve(c));
      });
      // 128 plus the signal number: 2 for SIGINT, 15 for SIGTERM. A child killed by the signal
      // itself would report null.
      expect(code).toBe(signal === 'SIGINT' ? 130 : 143);
      expect(existsSync(dir)).toBe(false);
    },
  );

  it('stops watching once told, leaving the folder', () => {
    const dir = join(root, 'kept');
    mkdirSync(dir);
    // Compared with a starting count, since the test runner may have listeners of its own.
    const before = process.listenerCount('SIGINT');
    const stop = removeOnSignal(dir);
    expect(process.listenerCount('SIGINT')).toBe(before + 1);
    stop();
    expect(process.listenerCount('SIGINT')).toBe(before);
    expect(existsSync(dir)).toBe(true);
  });
});
