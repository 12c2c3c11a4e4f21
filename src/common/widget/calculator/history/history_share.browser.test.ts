/*
 * Runs the same two scenarios once for each way of locking: a page adds, lists and clears through
 * the page that owns the box, and a waiting page takes the box over. `origin()` gives the pages of
 * one test a common disk and a common lock and channel name, so the page whose `init()` is awaited
 * first becomes the owner. `onDisk()` has to come last in a test, because it closes every page
 * before it reads the box with a fresh store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserShare } from '../../../../platform/share/browser.ts';
import { createLeaseLocks } from '../../../../platform/share/lease_locks.ts';
import type { PageShare } from '../../../../platform/share/port.ts';
import { MemoryDisk, MemoryFiles } from '../../../../testkit/files/memory.ts';
import { HistoryItem } from '../model/historyitem.ts';
import { SharedHistory } from './history_share.ts';
import { createHistoryStore } from './history_store.ts';

// The shared history on the browser's own locks and channels, beside the double its other tests use:
// the pages of this window stand for the tabs of one origin, each with its own files on one disk.
const item = (n: number) => new HistoryItem(String(n), `${n} + 0`);
const titles = (list: HistoryItem[]) => list.map((h) => h.title);
/**
 * Added to the time in each origin's name, so two tests that start in the same millisecond still
 * get locks and channels of their own.
 */
let run = 0;

const kinds: { locks: string; share: (origin: string) => () => PageShare }[] = [
  { locks: 'Web Locks', share: () => () => createBrowserShare(window)! },
  {
    locks: 'leases in IndexedDB',
    // The outer call fixes the lease name for the origin and the inner one builds a new share for
    // each page, so the pages compete for one lease.
    share: (origin) => () => ({
      channel: (name) => createBrowserShare(window)!.channel(name),
      locks: createLeaseLocks({
        name: origin,
        leaseMs: 300,
        pollMs: 20,
        pageLeases: new Set(),
        onPageGone: () => {},
      }),
    }),
  },
];

afterEach(() => vi.restoreAllMocks());

describe.each(kinds)('one history shared over $locks', ({ share }) => {
  function origin() {
    const id = `history-share-${Date.now()}-${run++}`;
    const disk = new MemoryDisk();
    const pageShare = share(id);
    const opened: SharedHistory[] = [];
    return {
      page() {
        const files = new MemoryFiles(disk);
        const store = new SharedHistory(createHistoryStore(files), pageShare(), {
          name: id,
          timeoutMs: 3000,
        });
        opened.push(store);
        return { store, files };
      },
      // `close()` on a shared history returns without waiting for its files, so the disk's locks
      // are dropped by hand; the fresh store could otherwise find the box still locked.
      async onDisk() {
        for (const s of opened) s.close();
        disk.locks.clear();
        const fresh = createHistoryStore(new MemoryFiles(disk));
        await fresh.init();
        return titles(await fresh.list());
      },
    };
  }

  it('numbers adds from both pages in one sequence and lists them alike in both', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const o = origin();
    const a = o.page();
    const b = o.page();
    await a.store.init();
    await b.store.init();
    expect([a.store.role, b.store.role]).toEqual(['owner', 'forwarding']);
    const keys = [];
    // Page A sends 0 and 2, page B sends 1 and 3. Awaiting each add fixes the order, so the keys
    // must come out as 0 to 3 without a gap.
    for (let n = 0; n < 4; n++) keys.push(await (n % 2 ? b : a).store.add(item(n)));
    expect(keys).toEqual([0, 1, 2, 3]);
    expect(titles(await b.store.list())).toEqual(['3', '2', '1', '0']);
    expect(await b.store.clear()).toBe(4);
    expect(await a.store.list()).toEqual([]);
    expect(await o.onDisk()).toEqual([]);
  });

  it('hands the box to the waiting page when the owner goes, losing no add and writing none twice', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const o = origin();
    const a = o.page();
    const b = o.page();
    await a.store.init();
    await b.store.init();
    for (const n of [1, 2]) await b.store.add(item(n));
    // One more add is on its way when the owner's tab goes.
    const third = b.store.add(item(3));
    a.store.close();
    a.files.crash();
    // The two awaited adds took keys 0 and 1. The third gets 2 whether B writes it after the
    // hand-over or finds in the journal that A had already written it.
    expect(await third).toBe(2);
    await vi.waitFor(() => expect(b.store.role).toBe('owner'), { timeout: 3000 });
    expect(await b.store.add(item(4))).toBe(3);
    expect(await o.onDisk()).toEqual(['4', '3', '2', '1']);
  });
});
