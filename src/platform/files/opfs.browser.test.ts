/*
 * Runs the shared file port suite against the browser's real private file system, then checks what
 * callers see when the worker behind the port falls silent or cannot load. The failure tests pass
 * in their own worker factory and count the workers it makes. Directories sit at the storage root
 * under unique names and are removed afterwards, because this storage outlives a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeFilePort } from '../../testkit/files/conformance.ts';
import { createBrowserFiles } from './browser.ts';
import { DoorWorkers } from './door_worker_fixture.ts';
import { FileError } from './port.ts';

/**
 * Shared by both suites, so two directories made in the same millisecond still differ, as in `-0`
 * and `-1`.
 */
let run = 0;

describeFilePort('origin private file system', async () => {
  const files = createBrowserFiles();
  const dir = `/conformance-${Date.now()}-${run++}`;
  await files.createDirectory(dir);
  return {
    files,
    dir,
    // Another tab: a worker of its own, and so access handles of its own.
    another: () => createBrowserFiles(),
    cleanup: async () => {
      const root = await navigator.storage.getDirectory();
      // `removeEntry` takes a bare name, not a path, so the leading slash is cut off.
      await root.removeEntry(dir.slice(1), { recursive: true }).catch(() => {});
    },
  };
});

/**
 * Never rejects, so a call can be started now and checked later without an unhandled rejection in
 * between.
 */
const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof FileError ? `${e.kind}: ${e.message}` : `not a FileError: ${e}`),
  );

describe('the file worker', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    const root = await navigator.storage.getDirectory();
    // `splice(0)` empties the list while handing it out, so no later test removes these again.
    for (const dir of dirs.splice(0))
      await root.removeEntry(dir.slice(1), { recursive: true }).catch(() => {});
  });

  it('that stops answering fails the call at its time limit and goes with its handles; the next call starts another', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const workers = new DoorWorkers();
    const files = createBrowserFiles(workers.make, '/documents', { timeoutMs: 200 });
    const dir = `/worker-${Date.now()}-${run++}`;
    dirs.push(dir);
    await files.createDirectory(dir);
    const handle = await files.open(`${dir}/a`);
    await handle.write(0, new Uint8Array([1, 2, 3]));
    const lock = await files.lock(`${dir}/a.lock`);
    workers.shut(0);
    // Both calls start before either is awaited, so `size` is already waiting when the 200 ms for
    // `flush` run out.
    const [flush, size] = [kindOf(handle.flush()), kindOf(handle.size())];
    expect(await flush).toBe(`io: The file worker gave no answer to flush within 200 ms. (${dir}/a)`);
    // Every call that waited on it fails with it.
    expect(await size).toMatch(/^io: The file worker gave no answer to flush within 200 ms/);
    expect(workers.terminated).toEqual([true]);
    expect(await kindOf(handle.read(0, 3))).toMatch(/^closed: The file worker that held this file open/);
    // Its handles and locks went with it: a new worker opens the file and takes the lock.
    const again = await files.open(`${dir}/a`);
    // The bytes live in the file, not in the worker, so they outlast it.
    expect([...(await again.read(0, 3))]).toEqual([1, 2, 3]);
    await lock.release();
    await (await files.lock(`${dir}/a.lock`)).release();
    await again.close();
    expect(workers.made).toBe(2);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('whose script does not load fails each call at once, and each later call tries a new one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let made = 0;
    const files = createBrowserFiles(() => {
      made++;
      return new Worker(new URL('./no_such_worker.js', import.meta.url), { type: 'module' });
    });
    // Functions, not promises: the second call must start after the first has failed, or both
    // could share one worker.
    for (const attempt of [() => files.exists('/x'), () => files.probe()])
      expect(await kindOf(attempt())).toMatch(/^io: The file worker failed/);
    expect(made).toBe(2);
  });
});
