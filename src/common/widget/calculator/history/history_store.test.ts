/*
 * Checks the history store on files in memory: uses before, during and after a start-up, failed
 * writes, files that vanish, and the merging of a history found in a second storage. A
 * `MemoryDisk` outlives the `MemoryFiles` built on it, so a new `MemoryFiles` on the same disk
 * stands for the next process. File locks live on the disk too: a test that opens a box again must
 * first close the old store, crash its files or clear the locks. The merge tests go furthest,
 * ending the process at one file call after another and loading again each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxFile, storeOn } from '../../../../box/testing.ts';
import { MemoryDisk, MemoryFiles } from '../../../../testkit/files/memory.ts';
import { HistoryItem, HistoryItemAdapter } from '../model/historyitem.ts';
import { createHistoryStore } from './history_store.ts';

const item = (title: string, subtitle: string) => new HistoryItem(title, subtitle);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('history store', () => {
  it('fails every use before a start-up, and makes uses during the start-up wait for it', async () => {
    const history = createHistoryStore(new MemoryFiles());
    const notOpen = 'Box not found: "history" is not open.';
    await expect(history.add(item('2', '1 + 1'))).rejects.toThrow(notOpen);
    await expect(history.list()).rejects.toThrow(notOpen);
    await expect(history.clear()).rejects.toThrow(notOpen);
    // Not awaited on purpose: the three uses below are made while the box is still opening and
    // must wait instead of failing as the ones above did.
    void history.init();
    const [k0, k1, list] = await Promise.all([
      history.add(item('2', '1 + 1')),
      history.add(item('4', '2 + 2')),
      history.list(),
    ]);
    expect([k0, k1]).toEqual([0, 1]);
    expect(list).toEqual([item('4', '2 + 2'), item('2', '1 + 1')]);
  });

  it('lists without waiting only once the box is open, with an add made just before', async () => {
    const history = createHistoryStore(new MemoryFiles());
    expect(history.listNow()).toBeUndefined();
    const opening = history.init();
    expect(history.listNow()).toBeUndefined();
    await opening;
    // Neither add is awaited, so `listNow()` has to show records whose writes are not yet
    // confirmed.
    void history.add(item('2', '1 + 1'));
    void history.add(item('4', '2 + 2'));
    expect(history.listNow()).toEqual([item('4', '2 + 2'), item('2', '1 + 1')]);
    await history.close();
    expect(history.listNow()).toBeUndefined();
  });

  it('shows an add in a list made right after it, and numbers from 0 again after a clear', async () => {
    const files = new MemoryFiles();
    const history = createHistoryStore(files);
    await history.init();
    const written = history.add(item('', '7='));
    // Listed before `written` is awaited: the record is visible from the moment of the add, not
    // from the end of its write.
    expect(await history.list()).toEqual([item('', '7=')]);
    expect(await written).toBe(0);
    expect(await history.clear()).toBe(1);
    expect(await history.list()).toEqual([]);
    expect(await history.add(item('15', '7 + 8'))).toBe(0);
    // Pins the size of the whole file after a clear and one add, so bytes left behind by the
    // cleared record would show.
    expect(files.disk.bytes('/documents/history.box')!.length).toBe(34);
  });

  it('continues after the highest key in the file when the app starts again', async () => {
    const shared = new MemoryDisk();
    const seed = new MemoryFiles(shared);
    await seed.createDirectory('/documents');
    const store = storeOn(seed, '/documents', new HistoryItemAdapter());
    const old = [0, 1, 2, 3, 4].map((k) => ({ key: k, value: new HistoryItem(String(k), `${k} + 0`) }));
    // The box file is put on the disk ready-made with keys 0 to 4, so the next key, 5, can only
    // come from reading the file.
    shared.files.set('/documents/history.box', boxFile(store, old));
    const history = createHistoryStore(new MemoryFiles(shared));
    await history.init();
    expect(await history.add(item('5', '5 + 0'))).toBe(5);
    expect((await history.list()).map((h) => h.title)).toEqual(['5', '4', '3', '2', '1', '0']);
  });

  // A second registration of the record kind would fail the second start-up.
  it('finds the box open, records and all, when the page starts again in the same process', async () => {
    const history = createHistoryStore(new MemoryFiles());
    await history.init();
    await history.add(item('2', '1 + 1'));
    await history.init();
    expect(await history.list()).toEqual([item('2', '1 + 1')]);
  });

  it('rejects an add whose write failed and takes the record out again', async () => {
    const files = new MemoryFiles();
    const history = createHistoryStore(files);
    await history.init();
    files.inject({ op: 'write', path: 'history.box' });
    await expect(history.add(item('2', '1 + 1'))).rejects.toThrow('Injected write failure');
    // The record is shown while its write is under way, so a failed write must also take it out of
    // the list, or the user would see a sum that is not stored.
    expect(await history.list()).toEqual([]);
  });

  // A full disk or busy storage at start-up must not leave the page unable to save once it has room.
  it('opens again by itself at the next use after a failed start-up', async () => {
    const files = new MemoryFiles();
    const history = createHistoryStore(files);
    files.inject({ op: 'lock', kind: 'full' });
    const first = history.init();
    // Made while the start-up is pending, so it shares that start-up's failure. Only a use made
    // after the failure, like the add below, opens the box again.
    const waiting = history.list();
    await expect(first).rejects.toMatchObject({ kind: 'full' });
    await expect(waiting).rejects.toMatchObject({ kind: 'full' });
    expect(await history.add(item('2', '1 + 1'))).toBe(0);
    expect(await history.list()).toEqual([item('2', '1 + 1')]);
  });

  // Site data cleared while the calculator is open: the next add must not be confirmed into a file
  // that no longer exists, and the history goes on in a new one.
  it.each([
    { gone: 'the box file', clear: (d: MemoryDisk) => d.files.delete('/documents/history.box') },
    {
      gone: 'every file and folder',
      clear: (d: MemoryDisk) => {
        d.files.clear();
        d.dirs.clear();
        // The root entries are put back, so only what lay below the root is gone and the store has
        // to make its folder again.
        d.dirs.add('').add('/');
      },
    },
  ])('notices at the next add that $gone went away and goes on in a new file', async ({ clear }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const disk = new MemoryDisk();
    const history = createHistoryStore(new MemoryFiles(disk));
    await history.init();
    await history.add(item('2', '1 + 1'));
    clear(disk);
    // Key 0 shows that the add went into a new box: in the old one it would have been 1. The
    // earlier record went with its file and does not come back.
    expect(await history.add(item('4', '2 + 2'))).toBe(0);
    expect(await history.list()).toEqual([item('4', '2 + 2')]);
    const reopened = createHistoryStore(new MemoryFiles(disk));
    // The first store is still open and holds its lock on this disk, which would keep the second
    // from opening the box.
    disk.locks.clear();
    await reopened.init();
    expect(await reopened.list()).toEqual([item('4', '2 + 2')]);
  });

  it('keeps two stores of one process apart', async () => {
    const a = createHistoryStore(new MemoryFiles());
    const b = createHistoryStore(new MemoryFiles());
    await Promise.all([a.init(), b.init()]);
    await a.add(item('2', '1 + 1'));
    expect(await b.list()).toEqual([]);
  });

  // Two storages that both hold a history (loads where one of them was refused chose the other): brought
  // into the one kept once, none lost, none twice, a repeated sum kept as often as it was confirmed,
  // whichever step of the merge a kill (or a power cut) ends.
  describe('a history left in another storage', () => {
    // Closes the store at the end, so the lock is free for the load under test. The records get
    // keys from 0 up in the order of `titles`.
    const seed = async (files: MemoryFiles, titles: string[]) => {
      const h = createHistoryStore(files);
      await h.init();
      for (const t of titles) await h.add(item(t, `${t} + 0`));
      await h.close();
    };
    // Hangs the second storage on the kept files as `elsewhere`, a promise of a list, which is
    // where the store looks for a history to take in. `Object.assign` changes `kept` itself, so
    // each load needs a new `MemoryFiles`.
    const load = (kept: MemoryFiles, other: MemoryFiles) =>
      createHistoryStore(Object.assign(kept, { elsewhere: Promise.resolve([other]) }));
    const titles = async (history: ReturnType<typeof createHistoryStore>) =>
      (await history.list()).map((h) => h.title);

    /** Both storages of one process, which dies at its `budget`-th file call, tearing a write it is in. */
    class Mortal extends MemoryFiles {
      /**
       * Both storages enter the same `files` list and count down the same budget, so a call on
       * either one can end both.
       */
      constructor(
        disk: MemoryDisk,
        private readonly process: { budget: number; files: Mortal[] },
      ) {
        super(disk);
        process.files.push(this);
      }

      override check(op: Parameters<MemoryFiles['check']>[0], path: string, tear?: (keep: number) => void) {
        // The budget is compared before it is lowered: 0 dies at the first call, 2 lets two calls
        // through and dies at the third. Afterwards it is negative, so the death happens once.
        if (this.process.budget-- === 0) {
          if (op === 'write') tear?.(3);
          for (const f of this.process.files) f.crash();
        }
        super.check(op, path, tear);
      }
    }

    it.each(['killed', 'power cut'])(
      'is taken in exactly once when the load is %s at any step',
      async (how) => {
        vi.spyOn(console, 'error').mockImplementation(() => {});
        // Has no upper limit because the number of file calls in a load is not known beforehand.
        // Each round starts from new disks and dies one call later, until a load gets through
        // within its budget.
        for (let budget = 0; ; budget++) {
          const kept = new MemoryDisk();
          const other = new MemoryDisk();
          await seed(new MemoryFiles(kept), ['1', '2', '2']);
          await seed(new MemoryFiles(other), ['2', '2']);
          const process = { budget, files: [] };
          const cut = load(new Mortal(kept, process), new Mortal(other, process));
          // A resolved `init()` is not proof enough: a merge that fails is only logged and the
          // start-up goes on. The load counts as finished only if the budget never went below 0.
          const finished = await cut.init().then(
            () => process.budget >= 0,
            () => false,
          );
          // A load that outlived its budget goes on to its end.
          process.budget = Number.POSITIVE_INFINITY;
          if (finished) await cut.close();
          else if (how === 'power cut') for (const disk of [kept, other]) disk.powerCut();
          // The first load completes what the cut one left undone; the second shows that nothing
          // is then taken in again.
          for (let n = 0; n < 2; n++) {
            const history = load(new MemoryFiles(kept), new MemoryFiles(other));
            await history.init();
            // The kept box holds 1, 2, 2 and the other's 2, 2 come after them, so the newest-first
            // list has four 2s before the 1. The budget is part of the compared object so that a
            // mismatch names the step.
            expect({ budget, titles: await titles(history) }).toEqual({
              budget,
              titles: ['2', '2', '2', '2', '1'],
            });
            await history.close();
          }
          // Once its records are taken in, the other storage no longer has a box under this name,
          // so a later load finds none there to merge.
          expect(other.bytes('/documents/history.box')).toBeUndefined();
          if (finished) break;
        }
      },
    );

    // A load ends after all was copied but before the other box was moved away; on later loads that
    // used only the other storage, its box went and a new one began there.
    it.each([
      {
        since: 'its site data was cleared',
        renew: async (other: MemoryDisk) => {
          for (const path of [...other.files.keys()]) other.files.delete(path);
        },
      },
      {
        since: 'the user cleared it there',
        renew: async (other: MemoryDisk) => {
          const there = createHistoryStore(new MemoryFiles(other));
          await there.init();
          await there.clear();
          await there.close();
        },
      },
    ])('takes the new box there in whole once $since', async ({ renew }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const kept = new MemoryDisk();
      const other = new MemoryDisk();
      await seed(new MemoryFiles(kept), ['1']);
      await seed(new MemoryFiles(other), ['2', '2']);
      const dying = new MemoryFiles(other);
      // Stops the merge at the rename that moves the other box away, when its two records are
      // already in the kept box.
      dying.inject({ op: 'rename', path: 'history.box', crash: true });
      const cut = load(new MemoryFiles(kept), dying);
      await cut.init();
      // `cut` is never closed, so its lock on the kept disk has to be removed before the next
      // load.
      kept.locks.clear();
      await renew(other);
      // The new box numbers from 0 again, so 8 and 9 have the same keys as the two records copied
      // earlier. Telling copied records by their keys alone would wrongly skip them.
      await seed(new MemoryFiles(other), ['8', '9']);
      const next = load(new MemoryFiles(kept), new MemoryFiles(other));
      await next.init();
      // The old pair appears once, from the cut merge, and the new pair follows it in full.
      expect(await titles(next)).toEqual(['9', '8', '2', '2', '1']);
    });

    it('is cleared with this one, also where it could not be taken in yet', async () => {
      const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
      const kept = new MemoryDisk();
      const other = new MemoryDisk();
      await seed(new MemoryFiles(kept), ['1']);
      await seed(new MemoryFiles(other), ['2']);
      const refusing = new MemoryFiles(other);
      // Makes opening the other box fail, so this load starts with its own record only and logs
      // that the merge has to wait.
      refusing.inject({ op: 'open', path: 'history.box' });
      const history = load(new MemoryFiles(kept), refusing);
      await history.init();
      expect(printed).toHaveBeenCalledWith(
        expect.stringContaining('could not be taken in yet'),
        expect.anything(),
      );
      expect(await titles(history)).toEqual(['1']);
      // The count covers the kept box alone, although the record in the other storage is cleared
      // as well.
      expect(await history.clear()).toBe(1);
      await history.close();
      // Loads with files that no longer refuse: if the clear had missed the other box, its record
      // 2 would be merged now and come back after the user had cleared the history.
      const next = load(new MemoryFiles(kept), new MemoryFiles(other));
      await next.init();
      expect(await titles(next)).toEqual([]);
    });
  });
});
