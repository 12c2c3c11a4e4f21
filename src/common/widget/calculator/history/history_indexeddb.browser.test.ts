import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../../../box/index.ts';
import { createIndexedDbFiles, type IndexedDbFilesOptions } from '../../../../platform/files/indexeddb.ts';
import { deleteDatabase, tamper } from '../../../../platform/files/indexeddb_fixture.ts';
import type { FilePort } from '../../../../platform/files/port.ts';
import { HistoryItem, HistoryItemAdapter } from '../model/historyitem.ts';
import { createHistoryStore, HISTORY_BOX } from './history_store.ts';

// The history on the IndexedDB file port: damage a person or an engine may leave in the database, and
// a page paused past its lease.

afterEach(() => vi.restoreAllMocks());

let run = 0;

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
