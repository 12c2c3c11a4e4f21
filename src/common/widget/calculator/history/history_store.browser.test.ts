/*
 * Runs the history on the browser's private file system while the file worker under it stops
 * answering. The first test uses a store alone, the second an owner with a page that forwards to
 * it. In both, the add that hits the silent worker fails, the following adds go through a new
 * worker, and a fresh store then reads what really reached the disk. The first stores must be
 * closed before that, since a box has one writer.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createBrowserFiles } from '../../../../platform/files/browser.ts';
import { DoorWorkers } from '../../../../platform/files/door_worker_fixture.ts';
import { FileError } from '../../../../platform/files/port.ts';
import { createBrowserShare } from '../../../../platform/share/browser.ts';
import { HistoryItem } from '../model/historyitem.ts';
import { AddJournal, journalPath } from './add_journal.ts';
import { SharedHistory } from './history_share.ts';
import { createHistoryStore, HISTORY_BOX } from './history_store.ts';

const dirs: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  const root = await navigator.storage.getDirectory();
  // `splice(0)` empties the list as it hands the names over, so the next clean-up starts from
  // nothing. `removeEntry` takes a bare name, hence the cut slash: `/history-5` becomes
  // `history-5`.
  for (const dir of dirs.splice(0)) await root.removeEntry(dir.slice(1), { recursive: true }).catch(() => {});
});

it('a "=" into a file worker that stopped answering fails in time; the next one goes to a new worker and stays', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const workers = new DoorWorkers();
  const dir = `/history-${Date.now()}`;
  dirs.push(dir);
  const files = () => createBrowserFiles(workers.make, dir, { timeoutMs: 200 });
  const store = createHistoryStore(files());
  await store.init();
  await store.add(new HistoryItem('1', '1'));
  workers.shut(0);
  const failed = await store.add(new HistoryItem('2', '2')).catch((e: unknown) => e);
  expect(failed).toBeInstanceOf(FileError);
  expect((failed as FileError).kind).toBe('io');
  // Key 0 belongs to the first record. The failed add used up no key, so this one gets 1 and not
  // 2.
  expect(await store.add(new HistoryItem('3', '3'))).toBe(1);
  expect(workers.made).toBe(2);
  // One message for the whole test: the box is opened again once, not at every later use.
  expect(errors.mock.calls.map(([text]) => text)).toEqual([
    'The history file or its handle went away; opening it again:',
  ]);
  expect((await store.list()).map((h) => h.title)).toEqual(['3', '1']);
  // What the next process finds on disk.
  await store.close();
  const again = createHistoryStore(createBrowserFiles(undefined, dir));
  await again.init();
  expect((await again.list()).map((h) => h.title)).toEqual(['3', '1']);
  await again.close();
});

it('the owner whose file worker was started again notes forwarded adds again, on a journal opened anew', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const workers = new DoorWorkers();
  const dir = `/shared-${Date.now()}`;
  dirs.push(dir);
  const name = `box:history-${dir}`;
  const owning = createHistoryStore(createBrowserFiles(workers.make, dir, { timeoutMs: 200 }));
  // The fixed page ids make the request ids predictable, which the journal check at the end relies
  // on.
  const owner = new SharedHistory(owning, createBrowserShare(window)!, { name, pageId: 'a' });
  await owner.init();
  const other = new SharedHistory(
    createHistoryStore(createBrowserFiles(undefined, dir)),
    createBrowserShare(window)!,
    {
      name,
      pageId: 'b',
    },
  );
  await other.init();
  expect([owner.role, other.role]).toEqual(['owner', 'forwarding']);
  await other.add(new HistoryItem('1', '1'));
  workers.shut(0);
  // The owner's file error travels back to the sender as the answer. This request still uses up
  // the id b:1, though no record comes of it.
  await expect(other.add(new HistoryItem('2', '2'))).rejects.toThrow(/no answer/);
  // The next add reopens the box on a new worker; the journal's note of it goes to the old one's handle.
  await other.add(new HistoryItem('3', '3'));
  // The note for b:2 broke the old journal handle, so this add makes the owner open the journal
  // anew before it notes b:3.
  await other.add(new HistoryItem('4', '4'));
  other.close();
  owner.close();
  // `owner.close()` does not wait for the files, so the box's own closing is awaited before
  // another store opens it.
  await owning.close();
  const fresh = createHistoryStore(createBrowserFiles(undefined, dir));
  await fresh.init();
  // Opened after `fresh.init()`, because the journal looks its noted keys up among the records of
  // the open box.
  const journal = await AddJournal.open(fresh.files, journalPath(dir, HISTORY_BOX, '/'), (key) =>
    fresh.record(key),
  );
  // The sender's fourth add (id b:3) is known, so a resend after a hand-over is answered, not written again.
  expect([journal.written('b:0'), journal.written('b:3')]).toEqual([0, 2]);
  await journal.close();
  await fresh.close();
});
