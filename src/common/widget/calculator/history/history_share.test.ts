import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileError } from '../../../../platform/files/port.ts';
import { MemoryDisk, MemoryFiles } from '../../../../testkit/files/memory.ts';
import { MemoryShareHub } from '../../../../testkit/share/memory.ts';
import { HistoryItem } from '../model/historyitem.ts';
import { SharedHistory, type ShareOptions } from './history_share.ts';
import { createHistoryStore } from './history_store.ts';

const NAME = 'box:history';
const item = (n: number) => new HistoryItem(String(n), `${n} + 0`);
const titles = (list: HistoryItem[]) => list.map((h) => h.title);

type When = 'before' | 'torn' | 'after';

/**
 * A page's files that can take the page down at its n-th file call from when they are armed: before
 * the call, in the middle of a write (part of its bytes land), or once the call is done and before its
 * caller goes on. `calls` counts what was done since arming.
 */
class DyingFiles extends MemoryFiles {
  calls = 0;
  private armed = false;
  private at = -1;
  private when: When = 'before';
  die: () => void = () => {};

  arm(at = -1, when: When = 'before'): void {
    this.armed = true;
    this.calls = 0;
    this.at = at;
    this.when = when;
  }

  override check(op: Parameters<MemoryFiles['check']>[0], path: string, tear?: (keep: number) => void): void {
    super.check(op, path, tear);
    if (!this.armed) return;
    if (this.calls++ !== this.at) return;
    if (this.when === 'after') {
      // Runs before the caller's continuation: the call is done, nothing after it is.
      queueMicrotask(() => this.die());
      return;
    }
    if (this.when === 'torn') tear?.(5);
    this.die();
    throw new Error(`The page died (${op} ${path}).`);
  }
}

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
      const files = new DyingFiles(disk);
      files.die = () => {
        page.crash();
        files.crash();
      };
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
  // A page that dies while noting an add says so on its way out.
  vi.spyOn(console, 'error').mockImplementation(() => {});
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

  describe('an owner that dies between writing an add and answering it', () => {
    // The adds of one page, all on their way at once; two of them the same calculation on purpose.
    const sent = [item(1), item(2), item(2), item(3)];
    const sentTitles = titles(sent).sort();

    /** A owns the box and adds nothing, B adds; A dies at its file call `at`, or never. */
    async function run(takesOver: 'the sender' | 'a third page', at = -1, when: When = 'before') {
      const o = origin();
      const a = o.page();
      const b = o.page();
      const c = o.page();
      // The first page to wait in line for the lock takes the box over.
      for (const p of takesOver === 'the sender' ? [a, b, c] : [a, c, b]) await p.store.init();
      a.files.arm(at, when);
      const keys = await Promise.all(sent.map((i) => b.store.add(i)));
      return { a, keys, stored: (await o.onDisk()).sort() };
    }

    it.each(['the sender', 'a third page'] as const)(
      'when %s takes over, stores each confirmed add once',
      async (takesOver) => {
        const calm = await run(takesOver);
        expect(calm.stored).toEqual(sentTitles);
        // Every file call of A from the first add to the last answer, each a point to die at.
        const points = calm.a.files.calls;
        expect(points).toBeGreaterThanOrEqual(2 * sent.length);
        for (let at = 0; at < points; at++)
          for (const when of ['before', 'torn', 'after'] as const) {
            const { keys, stored } = await run(takesOver, at, when);
            expect(stored, `A dies ${when} its file call ${at}`).toEqual(sentTitles);
            expect(new Set(keys).size, `keys when A dies ${when} call ${at}`).toBe(sent.length);
          }
      },
    );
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

  it('opens the box again at the next use after the owner’s opening failed, from any page', async () => {
    const o = origin();
    const a = o.page();
    const b = o.page();
    a.files.inject({ op: 'lock', kind: 'full' });
    await expect(a.store.init()).rejects.toMatchObject({ kind: 'full' });
    await b.store.init();
    expect(await b.store.add(item(1))).toBe(0);
    expect(titles(await a.store.list())).toEqual(['1']);
  });

  it('forwards the owner’s open failure, class and kind kept, instead of leaving the others waiting', async () => {
    const o = origin();
    // The box is locked by a process that does not share it (the box CLI, an old build of the app).
    const other = new MemoryFiles(o.disk);
    await other.createDirectory('/documents');
    await other.lock('/documents/history.lock');
    const a = o.page({ takeOverMs: 60 });
    const b = o.page();
    await expect(a.store.init()).rejects.toThrow('is locked');
    await b.store.init();
    const refused = await b.store.add(item(1)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(FileError);
    expect(refused).toMatchObject({ kind: 'locked', message: expect.stringContaining('history.lock') });
  });
});
