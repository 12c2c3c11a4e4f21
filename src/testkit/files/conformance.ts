/*
 * Runs one set of vitest cases against an implementation of the file port, so that different ones
 * are held to the same behaviour. The exported function passes a fixture factory to describePort,
 * and each case takes the port, its directory and the helpers from setUp, building paths with the
 * port's own separator. Expected failures are told apart by the kind of the FileError; two cases
 * also look at its message.
 */
import { expect, it } from 'vitest';
import { FileError, type FilePort } from '../../platform/files/port.ts';
import { describePort, type PortFixture } from '../conformance.ts';

export interface FilePortFixture extends PortFixture {
  readonly files: FilePort;
  /** An empty directory that exists. */
  readonly dir: string;
  /** Another process's view of the same storage (its own locks). */
  another(): FilePort;
  /**
   * Makes the next write or truncation of the file at `path` fail the way the storage can (a full disk),
   * without tearing it; implementations that cannot play this leave it out.
   */
  failNext?(op: 'write' | 'truncate', path: string): void;
}

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Turns a call's outcome into a text to compare. Success gives "no error", which matches none of
 * the kinds the cases expect, so a failure that never came shows as a mismatch; an error of
 * another class fails the expectation in the catch.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FileError);
    return (e as FileError).kind;
  }
  return 'no error';
}

/** The behaviour the box store relies on, for every implementation of the file port. */
export function describeFilePort(name: string, make: () => Promise<FilePortFixture>): void {
  describePort(`file port: ${name}`, make, (fixture) => {
    const setUp = async () => {
      // `another` and `failNext` are later called without the fixture in front, so a fixture's
      // versions of them must not depend on `this`.
      const { files, dir, another, failNext } = await fixture();
      return { files, dir, another, failNext, at: (n: string) => `${dir}${files.separator}${n}` };
    };

    it('creates nested directories, files on open, and tells files from missing ones', async () => {
      const { files, at } = await setUp();
      const nested = at(`a${files.separator}b`);
      await files.createDirectory(nested);
      // Creating a directory that is already there must succeed.
      await files.createDirectory(nested);
      const path = `${nested}${files.separator}f.box`;
      expect(await files.exists(path)).toBe(false);
      const h = await files.open(path);
      expect(await h.size()).toBe(0);
      await h.close();
      expect(await files.exists(path)).toBe(true);
      // `exists` answers for files: the directory `a` is there by now, yet the answer must be
      // false.
      expect(await files.exists(at('a'))).toBe(false);
      // Opening creates a missing file but not its missing parent directory.
      expect(await kindOf(files.open(at(`missing${files.separator}f`)))).toBe('not-found');
    });

    it('writes at positions, reads short at the end, truncates, and keeps the bytes across handles', async () => {
      const { files, at } = await setUp();
      const path = at('data');
      const h = await files.open(path);
      const data = bytes(1, 2, 3, 4);
      await h.write(0, data);
      data.fill(9); // the port must not keep the caller's buffer
      // Position 4 is the end of the four bytes, so this write grows the file to six; the next one
      // replaces the byte at index 1 and leaves the length alone.
      await h.write(4, bytes(5, 6));
      await h.write(1, bytes(7));
      expect([...(await h.read(0, 100))]).toEqual([1, 7, 3, 4, 5, 6]);
      expect([...(await h.read(4, 2))]).toEqual([5, 6]);
      // A read that starts exactly at the end, 6 of 6 bytes, gives an empty array and no error.
      expect((await h.read(6, 10)).length).toBe(0);
      await h.truncate(3);
      await h.flush();
      expect(await h.size()).toBe(3);
      await h.close();
      expect(await kindOf(h.size())).toBe('closed');
      const again = await files.open(path);
      expect([...(await again.read(0, 10))]).toEqual([1, 7, 3]);
      await again.close();
    });

    it('refuses a closed handle for every use, naming the path, and takes a second close or release calmly', async () => {
      const { files, at } = await setUp();
      const path = at('closed');
      const h = await files.open(path);
      await h.close();
      await h.close();
      for (const use of [
        () => h.size(),
        () => h.read(0, 1),
        () => h.write(0, bytes(1)),
        () => h.truncate(0),
        () => h.flush(),
      ]) {
        // Success is mapped to undefined, so a use that still works on the closed handle fails the
        // instance check below.
        const failure = await use().then(
          () => undefined,
          (e: FileError) => e,
        );
        expect(failure).toBeInstanceOf(FileError);
        expect([failure?.kind, failure?.message]).toEqual(['closed', `The file "${path}" is closed.`]);
      }
      const lock = await files.lock(at('twice.lock'));
      await lock.release();
      await lock.release();
      // Taking the lock again shows that the release really freed it and that the repeated release
      // did no harm.
      await (await files.lock(at('twice.lock'))).release();
    });

    it('renames over an existing file and deletes quietly', async () => {
      const { files, at } = await setUp();
      // The two files get different bytes, 1 1 and 2 2, so the read after the rename shows which
      // content survived.
      for (const [name, content] of [
        ['from', 1],
        ['to', 2],
      ] as const) {
        const h = await files.open(at(name));
        await h.write(0, bytes(content, content));
        await h.close();
      }
      await files.rename(at('from'), at('to'));
      expect(await files.exists(at('from'))).toBe(false);
      const h = await files.open(at('to'));
      expect([...(await h.read(0, 10))]).toEqual([1, 1]);
      await h.close();
      await files.delete(at('to'));
      await files.delete(at('to'));
      expect(await files.exists(at('to'))).toBe(false);
    });

    it('holds a lock against another process until it is released, then deletes the lock file', async () => {
      const { files, at, another } = await setUp();
      const path = at('box.lock');
      const lock = await files.lock(path);
      const other = another();
      expect(await kindOf(other.lock(path))).toBe('locked');
      // The lock is not re-entrant: the port that holds it is refused like the other one.
      expect(await kindOf(files.lock(path))).toBe('locked');
      await lock.release();
      expect(await files.exists(path)).toBe(false);
      const theirs = await other.lock(path);
      expect(await kindOf(files.lock(path))).toBe('locked');
      await theirs.release();
    });

    it('reports a failed write or truncation as an io error naming the path, the bytes as they were', async () => {
      const { files, at, failNext } = await setUp();
      // Without `failNext` the case ends here and passes with nothing checked.
      if (!failNext) return;
      const path = at('full');
      const h = await files.open(path);
      await h.write(0, bytes(1, 2, 3));
      // Either call would show if part of it landed: the write covers positions 2 to 4 and would
      // grow the file to five bytes, the truncation would leave one.
      for (const [op, attempt] of [
        ['write', () => h.write(2, bytes(7, 8, 9))],
        ['truncate', () => h.truncate(1)],
      ] as const) {
        // Armed anew in each round, and used up by the one attempt that follows; a fault left over
        // would also break the write after the loop.
        failNext(op, path);
        const failure = await attempt().then(
          () => undefined,
          (e: FileError) => e,
        );
        expect(failure).toBeInstanceOf(FileError);
        expect([failure?.kind, failure?.message.includes(path)]).toEqual(['io', true]);
        expect([...(await h.read(0, 10))]).toEqual([1, 2, 3]);
      }
      // The handle is still good once the storage is.
      await h.write(3, bytes(4));
      expect([...(await h.read(0, 10))]).toEqual([1, 2, 3, 4]);
      await h.close();
    });
  });
}
