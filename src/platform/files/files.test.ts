/*
 * Holds the Node and the in-memory file ports to one shared conformance suite, then tests what is
 * particular to each. For the memory port that is injected faults, crashes and power cuts, seen
 * through a second port on the same disk. For the Node port it is files that are not regular and
 * locks whose holder is alive, gone or replaced by another process with its pid. The Node tests
 * work in temporary directories of their own and need `mkfifo` and `/proc`.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeFilePort } from '../../testkit/files/conformance.ts';
import { MemoryDisk, MemoryFiles } from '../../testkit/files/memory.ts';
import { createNodeFiles } from './node.ts';
import { FileError } from './port.ts';

describeFilePort('node', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'files-'));
  return {
    files: createNodeFiles(dir),
    dir,
    // A second port on the same directory, so the suite can look at the files through a port that
    // did not write them.
    another: () => createNodeFiles(dir),
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
});

describeFilePort('memory', async () => {
  const files = new MemoryFiles();
  await files.createDirectory('/t');
  return {
    files,
    dir: '/t',
    // Sharing `disk` is what makes this a second port on the same files; without it the new port
    // would start with a disk of its own.
    another: () => new MemoryFiles(files.disk),
    // Only the memory port offers this hook, as its failures can be ordered by operation and path.
    failNext: (op, path) => files.inject({ op, path }),
  };
});

describe('node files', () => {
  // Opening a FIFO for reading normally blocks until a writer appears. Nobody writes to this one,
  // so a port that simply opened it would hang the test.
  it('refuses to open a FIFO as a file, without waiting for its other end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'files-'));
    try {
      const path = join(dir, 'history.box');
      execFileSync('mkfifo', [path]);
      const files = createNodeFiles(dir);
      expect(await files.exists(path)).toBe(false);
      await expect(files.open(path)).rejects.toMatchObject({
        kind: 'io',
        message: `not a regular file (${path})`,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('memory file faults', () => {
  // The file holds 1, 2 and the failing write brings 3, 4, 5 at position 2. `keep` is how many of
  // those bytes still land: none without it, so 1, 2 stays; one gives 1, 2, 3; two give 1, 2, 3,
  // 4. With `crash` the port is dead afterwards as well.
  it.each([
    { fault: { op: 'write' as const }, after: [1, 2], alive: true },
    { fault: { op: 'write' as const, keep: 1 }, after: [1, 2, 3], alive: true },
    { fault: { op: 'write' as const, keep: 2, crash: true }, after: [1, 2, 3, 4], alive: false },
  ])('$fault leaves $after on disk', async ({ fault, after, alive }) => {
    const files = new MemoryFiles();
    const h = await files.open('/f');
    await h.write(0, new Uint8Array([1, 2]));
    // Never released by the test, so the only thing that can free it for the next port is the
    // crash.
    const lock = await files.lock('/f.lock');
    files.inject({ ...fault, path: '/f' });
    await expect(h.write(2, new Uint8Array([3, 4, 5]))).rejects.toBeInstanceOf(FileError);
    expect([...files.disk.bytes('/f')!]).toEqual(after);
    // A crashed process can do nothing more, and its lock is free for the next one.
    expect(
      await h.size().then(
        () => true,
        () => false,
      ),
    ).toBe(alive);
    // Plays the next process: a new port that shares nothing with the first but the disk.
    const next = new MemoryFiles(files.disk);
    if (alive) await expect(next.lock('/f.lock')).rejects.toMatchObject({ kind: 'locked' });
    else await (await next.lock('/f.lock')).release();
    void lock;
  });

  // `/a` was flushed at 1, 2, 3, so the later append and truncate are both lost and those three
  // bytes return. `/b` was never flushed: its rename to `/c` survives but its byte does not. `/d`
  // stays deleted although its content had been flushed.
  it('keeps through a power cut only the bytes a flush reached, under the names they have now', async () => {
    const files = new MemoryFiles();
    const a = await files.open('/a');
    await a.write(0, new Uint8Array([1, 2, 3]));
    await a.flush();
    await a.write(3, new Uint8Array([4]));
    await a.truncate(1);
    const b = await files.open('/b');
    await b.write(0, new Uint8Array([5]));
    await files.rename('/b', '/c');
    const d = await files.open('/d');
    await d.write(0, new Uint8Array([6]));
    await d.flush();
    await d.truncate(0);
    await files.delete('/d');
    files.disk.powerCut();
    expect([...files.disk.files].map(([path, bytes]) => [path, [...bytes]])).toEqual([
      ['/a', [1, 2, 3]],
      ['/c', []],
    ]);
    // Handles opened before the power cut are dead; the surviving bytes are reached through a new
    // port.
    await expect(a.size()).rejects.toThrow('crashed');
    const next = await new MemoryFiles(files.disk).open('/a');
    expect(await next.size()).toBe(3);
  });

  it('fails only the first matching call', async () => {
    const files = new MemoryFiles(new MemoryDisk());
    files.inject({ op: 'truncate', path: 'b' });
    const a = await files.open('/a');
    const b = await files.open('/b');
    // This truncate is on another path, so it passes and leaves the fault armed for `/b`.
    await a.truncate(0);
    await expect(b.truncate(0)).rejects.toMatchObject({ kind: 'io' });
    // The fault was used up by the call before, so the same call now succeeds.
    await b.truncate(0);
  });
});

describe('node lock across processes', () => {
  // Starts a separate Node process that takes the lock and prints `held` only once it has it. The
  // interval keeps that process alive, and with it the lock, until the test kills it. Its errors
  // go to the test's own stderr.
  const holder = (lock: string) =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('${join(import.meta.dirname, 'node.ts')}').then(async (m) => {
           await m.createNodeFiles().lock(${JSON.stringify(lock)});
           console.log('held');
           setInterval(() => {}, 1000);
         });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );

  it('refuses a lock another live process holds and takes over one whose process is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lock-'));
    const lock = join(dir, 'history.lock');
    const child = holder(lock);
    try {
      // The lock is tried only after the child reports it. If the child exits first, the promise
      // rejects and the test fails with the exit code instead of waiting; an exit after `held`
      // changes nothing, as the promise is already settled.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
        child.on('exit', (code) => reject(new Error(`holder exited with ${code}`)));
      });
      const files = createNodeFiles(dir);
      const err = await files.lock(lock).catch((e: unknown) => e);
      expect(err).toMatchObject({ kind: 'locked' });
      expect((err as Error).message).toContain(`process ${child.pid}`);
      // Listens before the kill, so the exit event cannot be missed.
      const gone = new Promise((r) => child.once('exit', r));
      // SIGKILL cannot be handled, so the child has no chance to remove its lock file.
      child.kill('SIGKILL');
      await gone;
      // The file still names the dead process, so the lock that follows is a takeover and not a
      // first claim.
      expect(readFileSync(lock, 'utf8').trim().split(' ')[0]).toBe(String(child.pid));
      const mine = await files.lock(lock);
      expect(readFileSync(lock, 'utf8').trim().split(' ')[0]).toBe(String(process.pid));
      await mine.release();
      // A lock file that names no process (left empty by another tool) is stale as well.
      writeFileSync(lock, '');
      await (await files.lock(lock)).release();
    } finally {
      // Covers a failure before the kill above; for a child that has already exited it has no
      // effect.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The start time comes from `/proc/self/stat`. The command name there stands in parentheses and
// may contain spaces, so the line is cut after `) `; what follows begins with the third field,
// which makes index 19 the 22nd, the start time.
describe('node lock holders', () => {
  // This process stands in for a holder: its pid is alive, and its start time is known.
  const started = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[19];
  it("takes a FIFO in the lock file's place for no holder, without waiting on it", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lock-'));
    const lock = join(dir, 'history.lock');
    try {
      execFileSync('mkfifo', [lock]);
      await (await createNodeFiles(dir).lock(lock)).release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A pid alone does not identify a holder, since the system hands pids out again. With the pid of
  // this process and start time 1, the process is alive but the times differ, so the lock is
  // taken. Without a start time there is nothing to compare, and a live pid is enough to count as
  // held.
  it.each([
    { name: 'a live pid with its own start time', content: `${process.pid} ${started}\n`, held: true },
    { name: 'a live pid written without a start time', content: `${process.pid}\n`, held: true },
    { name: 'a reused pid: alive, but started at another time', content: `${process.pid} 1\n`, held: false },
    { name: 'no process at all', content: 'x\n', held: false },
  ])('a lock file naming $name counts as held: $held', async ({ content, held }) => {
    const dir = mkdtempSync(join(tmpdir(), 'lock-'));
    const lock = join(dir, 'history.lock');
    try {
      writeFileSync(lock, content);
      // Both results become a string, `taken` or the error's kind, so one comparison serves every
      // row; a lock that was taken is released first.
      const outcome = await createNodeFiles(dir)
        .lock(lock)
        .then(
          (l) => l.release().then(() => 'taken'),
          (e: FileError) => e.kind,
        );
      expect(outcome).toBe(held ? 'locked' : 'taken');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
