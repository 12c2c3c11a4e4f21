/*
 * Runs the IndexedDB file port against a real IndexedDB, first through the shared conformance
 * suite in both locking modes, then through separate cases for leases, chunk arithmetic and
 * damaged chunks. Each case works in a database of its own, named with the current time, so stored
 * state does not leak between cases. Where the port's own calls cannot produce a state, such as an
 * abandoned lease or a corrupt chunk, the record is written straight into the object stores and
 * the port is then asked to cope with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeFilePort } from '../../testkit/files/conformance.ts';
import { CHUNK_SIZE, createIndexedDbFiles, type IndexedDbFilesOptions } from './indexeddb.ts';
import { deleteDatabase, tamper } from './indexeddb_fixture.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Keeps names apart when two databases are created within the same millisecond.
 */
let run = 0;

// With the origin's Web Locks, and without them (older WebViews), where a lease in the database locks.
describe.each([
  { locks: 'Web Locks', none: false },
  { locks: 'a lease', none: true },
])('locked by $locks', ({ none }) => {
  describeFilePort('indexeddb', async () => {
    const name = `conformance-${Date.now()}-${run++}`;
    // `undefined` lets the port pick up the browser's Web Locks; only `null` forces the lease
    // path.
    const locks = none ? null : undefined;
    const faults: { op: string; path: string }[] = [];
    const options: IndexedDbFilesOptions = {
      name,
      locks,
      onTransaction(tx, op, path) {
        // A fault fires once: it is removed before the abort, so a retry of the same call goes
        // through. A rename is matched by its source path.
        const at = faults.findIndex((f) => f.op === op && f.path === path);
        if (at < 0) return;
        faults.splice(at, 1);
        tx.abort();
      },
    };
    const files = createIndexedDbFiles(options);
    await files.createDirectory('/t');
    return {
      files,
      dir: '/t',
      // Another tab: a connection of its own, the origin's locks.
      another: () => createIndexedDbFiles({ name, locks }),
      failNext: (op, path) => faults.push({ op, path }),
      cleanup: () => deleteDatabase(name),
    };
  });
});

describe('indexeddb lease, without Web Locks', () => {
  it('refuses while its page renews it, and takes over one whose page has gone', async () => {
    const name = `lease-${Date.now()}`;
    // A fresh `pageLeases` set per call makes each instance count as a separate page, although all
    // run in one.
    const page = () => createIndexedDbFiles({ name, locks: null, leaseMs: 300, pageLeases: new Set() });
    const first = page();
    await first.createDirectory('/d');
    await first.lock('/d/box.lock');
    // Longer than a lease lasts: renewed, so another page is refused.
    await new Promise((r) => setTimeout(r, 500));
    await expect(page().lock('/d/box.lock')).rejects.toMatchObject({ kind: 'locked' });
    // A lease left by a page that is gone (never renewed again) is taken over.
    const gone = `lease-gone-${Date.now()}`;
    const second = createIndexedDbFiles({ name: gone, locks: null, leaseMs: 300, pageLeases: new Set() });
    // This must come before `leaveLease`, which opens the database without creating stores: the
    // port's first use creates `leases`.
    await second.createDirectory('/d');
    await leaveLease(gone, '/d/box.lock', Date.now());
    const taken = await second.lock('/d/box.lock');
    await taken.release();
    await Promise.all([deleteDatabase(name), deleteDatabase(gone)]);
  });
});

/** Writes the lease record a page that is gone would leave, renewed at `renewed`. */
async function leaveLease(name: string, path: string, renewed: number): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('leases', 'readwrite');
    tx.objectStore('leases').put({ owner: 'a page that is gone', renewed }, path);
    // Waiting for the transaction, not just the put, means the lease is committed before the test
    // asks for the lock.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open here would hold up the later `deleteDatabase`.
  db.close();
}

describe('indexeddb files across chunks', () => {
  it('keeps bytes across chunk edges through appends, writes past the end, truncation and growth', async () => {
    const name = `chunks-${Date.now()}`;
    const files = createIndexedDbFiles({ name });
    await files.createDirectory('/d');
    const h = await files.open('/d/f');
    // The model: what a plain file holds after the same calls.
    let model = new Uint8Array(0);
    const apply = (position: number, data: Uint8Array) => {
      const next = new Uint8Array(Math.max(model.length, position + data.length));
      next.set(model);
      next.set(data, position);
      model = next;
    };
    // The pattern repeats every 251 bytes, which does not divide the chunk size, so a chunk stored
    // at the wrong index shows up as different bytes.
    const ramp = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251);
    // With 16384-byte chunks the size goes 16381, 16391, 49161, then stays 49161, because the last
    // write ends at 49155.
    const steps: [number, Uint8Array][] = [
      [0, ramp(CHUNK_SIZE - 3, 1)],
      [CHUNK_SIZE - 3, ramp(10, 2)], // an append across the first edge
      [CHUNK_SIZE * 3 + 5, ramp(4, 3)], // past the end: the gap reads as zeros
      [CHUNK_SIZE - 1, ramp(2 * CHUNK_SIZE + 4, 4)], // over two edges, inside the file
    ];
    for (const [position, data] of steps) {
      await h.write(position, data);
      apply(position, data);
      expect(await h.size()).toBe(model.length);
      expect(await h.read(0, model.length + 10)).toEqual(model);
    }
    await h.truncate(CHUNK_SIZE + 1);
    model = model.slice(0, CHUNK_SIZE + 1);
    expect(await h.read(0, 3 * CHUNK_SIZE)).toEqual(model);
    // Growing from 16385 to 32770 rebuilds chunks 1 and 2; chunk 1 keeps its single byte, and
    // bytes cut off earlier must not come back.
    await h.truncate(2 * CHUNK_SIZE + 2);
    const grown = new Uint8Array(2 * CHUNK_SIZE + 2);
    grown.set(model);
    expect(await h.read(0, 3 * CHUNK_SIZE)).toEqual(grown);
    expect(await h.read(CHUNK_SIZE - 2, 4)).toEqual(grown.slice(CHUNK_SIZE - 2, CHUNK_SIZE + 2));
    await h.close();
    await deleteDatabase(name);
  });
});

describe('indexeddb damage', () => {
  it('keeps a damaged chunk aside, unchanged, before cutting the file back over it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const name = `aside-${Date.now()}`;
    const h = await createIndexedDbFiles({ name }).open('/x');
    await h.write(0, new Uint8Array(3 * CHUNK_SIZE).fill(7));
    await tamper(name, (tx) => tx.objectStore('chunks').put({ not: 'bytes' }, ['/x', 2]));
    // The cut starts at chunk 1: that one holds bytes and is dropped, while chunk 2 is copied
    // under its old index first.
    await h.truncate(CHUNK_SIZE);
    await tamper(name, (tx) => {
      const req = tx.objectStore('chunks').get(['/x.damaged', 2]);
      req.onsuccess = () => expect(req.result).toEqual({ not: 'bytes' });
    });
    expect(await h.read(0, 2 * CHUNK_SIZE)).toEqual(new Uint8Array(CHUNK_SIZE).fill(7));
    await deleteDatabase(name);
  });
});
