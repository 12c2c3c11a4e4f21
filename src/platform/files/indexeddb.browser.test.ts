import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../box/index.ts';
import { createHistoryStore, HISTORY_BOX } from '../../common/widget/calculator/history/history_store.ts';
import { HistoryItem, HistoryItemAdapter } from '../../common/widget/calculator/model/historyitem.ts';
import { describeFilePort } from '../../testkit/files/conformance.ts';
import { CHUNK_SIZE, createIndexedDbFiles, type IndexedDbFilesOptions } from './indexeddb.ts';
import type { FilePort } from './port.ts';

afterEach(() => vi.restoreAllMocks());

let run = 0;

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

// With the origin's Web Locks, and without them (older WebViews), where a lease in the database locks.
describe.each([
  { locks: 'Web Locks', none: false },
  { locks: 'a lease', none: true },
])('locked by $locks', ({ none }) => {
  describeFilePort('indexeddb', async () => {
    const name = `conformance-${Date.now()}-${run++}`;
    const locks = none ? null : undefined;
    const faults: { op: string; path: string }[] = [];
    const options: IndexedDbFilesOptions = {
      name,
      locks,
      onTransaction(tx, op, path) {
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
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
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
    const ramp = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251);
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
    await h.truncate(2 * CHUNK_SIZE + 2);
    const grown = new Uint8Array(2 * CHUNK_SIZE + 2);
    grown.set(model);
    expect(await h.read(0, 3 * CHUNK_SIZE)).toEqual(grown);
    expect(await h.read(CHUNK_SIZE - 2, 4)).toEqual(grown.slice(CHUNK_SIZE - 2, CHUNK_SIZE + 2));
    await h.close();
    await deleteDatabase(name);
  });
});

/** Opens the database as a person with the developer tools would, and changes what it holds. */
async function tamper(name: string, change: (tx: IDBTransaction) => void): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['files', 'chunks'], 'readwrite');
    change(tx);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

const record = (n: number) => new HistoryItem(String(n), `${n} + 0`);
const titlesOf = async (files: FilePort) => {
  const history = createHistoryStore(files);
  await history.init();
  const titles = (await history.list()).map((h) => h.title);
  await history.close();
  return titles;
};

describe('indexeddb damage', () => {
  // Enough records for three chunks; the damage is done to the second chunk or to the size record.
  const COUNT = 1200;
  const BOX = '/documents/history.box';
  it.each<{ damage: string; change: (tx: IDBTransaction) => void; kept: 'all' | 'before the chunk' }>([
    {
      damage: 'a size that is NaN',
      change: (tx) => tx.objectStore('files').put({ size: Number.NaN }, BOX),
      kept: 'all',
    },
    {
      damage: 'a size record without a size',
      change: (tx) => tx.objectStore('files').put({}, BOX),
      kept: 'all',
    },
    {
      damage: 'a size far beyond the chunks',
      change: (tx) => tx.objectStore('files').put({ size: 2 ** 40 }, BOX),
      kept: 'all',
    },
    {
      damage: 'a chunk stored as an ArrayBuffer',
      change: (tx) => {
        const chunks = tx.objectStore('chunks');
        const req = chunks.get([BOX, 1]);
        req.onsuccess = () => chunks.put((req.result as Uint8Array).slice().buffer, [BOX, 1]);
      },
      kept: 'all',
    },
    {
      damage: 'a chunk that is text',
      change: (tx) => tx.objectStore('chunks').put('lost', [BOX, 1]),
      kept: 'before the chunk',
    },
    {
      damage: 'a chunk that is a number',
      change: (tx) => tx.objectStore('chunks').put(42, [BOX, 1]),
      kept: 'before the chunk',
    },
    {
      damage: 'a missing chunk',
      change: (tx) => tx.objectStore('chunks').delete([BOX, 1]),
      kept: 'before the chunk',
    },
  ])('$damage: the history opens with $kept records and takes adds again', async ({ change, kept }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const name = `damage-${Date.now()}-${run++}`;
    const files = () => createIndexedDbFiles({ name });
    const all = Array.from({ length: COUNT }, (_, n) => record(n));
    // The same frames as one add each, in one write.
    const seed = new BoxStore();
    seed.init(files(), '/documents');
    seed.registerAdapter(new HistoryItemAdapter());
    const box = await seed.openBox<HistoryItem>(HISTORY_BOX);
    await box.addAll(all);
    await box.close();
    await tamper(name, change);

    const titles = await titlesOf(files());
    const expected = all.map((r) => r.title).reverse();
    if (kept === 'all') expect(titles).toEqual(expected);
    else {
      // Every record that lies wholly in the first chunk, and none after the damage.
      expect(titles.length).toBeGreaterThan(COUNT / 4);
      expect(titles.length).toBeLessThan(COUNT / 2);
      expect(titles).toEqual(expected.slice(-titles.length));
    }
    const history = createHistoryStore(files());
    await history.init();
    await history.add(record(COUNT));
    await history.close();
    expect(await titlesOf(files())).toEqual([String(COUNT), ...titles]);
    await deleteDatabase(name);
  });

  it('keeps a damaged chunk aside, unchanged, before cutting the file back over it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const name = `aside-${Date.now()}`;
    const h = await createIndexedDbFiles({ name }).open('/x');
    await h.write(0, new Uint8Array(3 * CHUNK_SIZE).fill(7));
    await tamper(name, (tx) => tx.objectStore('chunks').put({ not: 'bytes' }, ['/x', 2]));
    await h.truncate(CHUNK_SIZE);
    await tamper(name, (tx) => {
      const req = tx.objectStore('chunks').get(['/x.damaged', 2]);
      req.onsuccess = () => expect(req.result).toEqual({ not: 'bytes' });
    });
    expect(await h.read(0, 2 * CHUNK_SIZE)).toEqual(new Uint8Array(CHUNK_SIZE).fill(7));
    await deleteDatabase(name);
  });
});

// A page whose script is paused (a frozen WebView) past its lease's time wakes up with its box open at
// its old end. Another page has taken the lease and written since: the woken page must write nothing.
describe('a frozen owner, without Web Locks', () => {
  it('writes nothing once another page took its lease, so every confirmed record is kept once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const name = `frozen-${Date.now()}`;
    let frozen = false;
    const page = (every?: IndexedDbFilesOptions['every']) =>
      createIndexedDbFiles({ name, locks: null, leaseMs: 300, pageLeases: new Set(), every });
    const a = createHistoryStore(
      page((renew, ms) => {
        const timer = setInterval(() => frozen || renew(), ms);
        return () => clearInterval(timer);
      }),
    );
    await a.init();
    for (const n of [1, 2, 3]) await a.add(record(n));
    frozen = true;
    const b = createHistoryStore(page());
    await b.init();
    for (const n of [11, 12]) await b.add(record(n));
    frozen = false;

    await expect(a.add(record(21))).rejects.toMatchObject({ kind: 'lock-lost' });
    expect(await b.add(record(13))).toBe(5);
    await b.close();
    expect(await titlesOf(page())).toEqual(['13', '12', '11', '3', '2', '1']);
    await deleteDatabase(name);
  });
});
