import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDisk, MemoryFiles } from '../../../platform/files/memory.ts';
import { MemoryShareHub } from '../../../platform/share/memory.ts';
import { SharedHistory, type ShareOptions } from './history_share.ts';
import { createHistoryStore } from './history_store.ts';
import { HistoryItem } from './model/historyitem.ts';

const NAME = 'box:history';
const item = (n: number) => new HistoryItem(String(n), `${n} + 0`);
const titles = (list: HistoryItem[]) => list.map((h) => h.title);

/** One origin: pages share a disk (the private file system) and a hub (channels and locks). */
function origin() {
  const disk = new MemoryDisk();
  const hub = new MemoryShareHub();
  const opened: SharedHistory[] = [];
  return {
    disk,
    hub,
    page(options: ShareOptions = {}) {
      const page = hub.page();
      const files = new MemoryFiles(disk);
      const store = new SharedHistory(createHistoryStore(files), page.share, { timeoutMs: 2000, ...options });
      opened.push(store);
      return {
        store,
        page,
        files,
        /** The tab is killed: no goodbye, its lock and its files' lock end. */
        crash() {
          page.crash();
          files.crash();
        },
      };
    },
    /** What the box file holds, read by a fresh process once every page is gone. */
    async onDisk() {
      for (const s of opened) s.close();
      for (const lock of [...disk.locks.keys()]) disk.locks.delete(lock);
      const fresh = createHistoryStore(new MemoryFiles(disk));
      await fresh.init();
      return titles(await fresh.list());
    },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('one history shared by the pages of an origin', () => {
  it('numbers adds from both pages in one sequence, lists them alike in both, and clears from either', async () => {
    const o = origin();
    const a = o.page();
    const b = o.page();
    await a.store.init();
    await b.store.init();
    expect([a.store.role, b.store.role]).toEqual(['owner', 'forwarding']);
    const seen = vi.fn();
    b.store.watch(seen);

    const keys = [];
    for (let n = 0; n < 4; n++) keys.push(await (n % 2 ? b : a).store.add(item(n)));
    expect(keys).toEqual([0, 1, 2, 3]);
    expect(titles(await a.store.list())).toEqual(['3', '2', '1', '0']);
    expect(titles(await b.store.list())).toEqual(['3', '2', '1', '0']);
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(4));

    expect(await b.store.clear()).toBe(4);
    expect(await a.store.list()).toEqual([]);
    expect(await b.store.add(item(9))).toBe(0);
    expect(await o.onDisk()).toEqual(['9']);
  });

  it('hands the box to exactly one waiting page when the owner dies, losing no confirmed add', async () => {
    const o = origin();
    const a = o.page();
    const b = o.page();
    const c = o.page();
    for (const p of [a, b, c]) await p.store.init();
    const confirmed: string[] = [];
    const run = async (p: typeof b, from: number) => {
      for (let n = from; n < from + 5; n++) {
        await p.store.add(item(n));
        confirmed.push(String(n));
        // The owner's tab goes in the middle of the run; its file worker lets go of the lock file later.
        if (confirmed.length === 3) {
          a.page.crash();
          setTimeout(() => a.files.crash(), 120);
        }
      }
    };
    await Promise.all([run(b, 0), run(c, 10)]);
    expect(confirmed).toHaveLength(10);

    const owners = [b, c].filter((p) => p.store.role === 'owner');
    expect(owners).toHaveLength(1);
    expect(o.hub.holder(NAME)).toBe(owners[0]!.page);
    const listed = titles(await b.store.list());
    expect(titles(await c.store.list())).toEqual(listed);
    const stored = await o.onDisk();
    expect(stored).toEqual(listed);
    expect(stored).toEqual(expect.arrayContaining(confirmed));
  });

  it('queues requests while no page answers, and the next owner answers them', async () => {
    const o = origin();
    const silent = o.hub.page();
    // A page that holds the lock and never answers: the owner of an old tab that is going away.
    let letGo = () => {};
    void silent.share.locks.request(NAME, {}, () => new Promise<void>((r) => (letGo = r)));
    const b = o.page();
    const c = o.page();
    await b.store.init();
    await c.store.init();
    // Joined last, so the requests have reached every other page (and gone unanswered) once it saw them.
    const seen: unknown[] = [];
    o.hub
      .page()
      .share.channel(NAME)
      .listen((m) => seen.push(m));
    const fromB = b.store.add(item(1));
    const fromC = c.store.add(item(2));
    const listC = c.store.list();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    letGo();
    expect(await Promise.all([fromB, fromC])).toEqual(expect.arrayContaining([0, 1]));
    expect(titles(await listC)).toEqual(expect.arrayContaining(['1']));
  });

  it('fails a request with a clear error when no page answers in time', async () => {
    const o = origin();
    void o.hub.page().share.locks.request(NAME, {}, () => new Promise(() => {}));
    const b = o.page({ timeoutMs: 50 });
    await b.store.init();
    await expect(b.store.add(item(1))).rejects.toThrow('No page holding the history answered within 50 ms.');
    await expect(b.store.list()).rejects.toThrow('within 50 ms');
  });

  it('answers a request seen twice once, and ignores duplicate, unknown and malformed answers', async () => {
    const o = origin();
    const a = o.page();
    const b = o.page();
    await a.store.init();
    await b.store.init();
    // A meddling page echoes every message it sees, so requests reach the owner twice and answers twice.
    const echo = o.hub.page().share.channel(NAME);
    echo.listen((m) => echo.post(m));
    echo.post({ kind: 'answer', id: 'nobody:0', ok: true, value: 7 });
    echo.post({ kind: 'answer', ok: true, value: 7 });
    echo.post({ kind: 'request', id: 'x:1', op: 'add', item: ['1', 2] });
    echo.post('garbage');

    expect(await b.store.add(item(1))).toBe(0);
    expect(await b.store.add(item(2))).toBe(1);
    expect(titles(await b.store.list())).toEqual(['2', '1']);
    expect(await o.onDisk()).toEqual(['2', '1']);
  });

  it('keeps the box to itself where no lock can be had', async () => {
    const page = new MemoryShareHub().page();
    const locks = { request: () => Promise.reject(new DOMException('No locks here.', 'SecurityError')) };
    const store = new SharedHistory(createHistoryStore(new MemoryFiles()), { ...page.share, locks }, {});
    await store.init();
    expect(await store.add(item(1))).toBe(0);
    expect(titles(await store.list())).toEqual(['1']);
  });

  it('forwards the owner’s open failure as the answer instead of leaving the others waiting', async () => {
    const o = origin();
    // The box is locked by a process that does not share it (the box CLI, an old build of the app).
    const other = new MemoryFiles(o.disk);
    await other.createDirectory('/documents');
    await other.lock('/documents/history.lock');
    const a = o.page({ takeOverMs: 60 });
    const b = o.page();
    await expect(a.store.init()).rejects.toThrow('is locked');
    await b.store.init();
    await expect(b.store.add(item(1))).rejects.toThrow('FileError');
  });
});
