import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../../testkit/files/memory.ts';
import { HistoryItem } from '../model/historyitem.ts';
import { AddJournal, JOURNAL_SLOTS } from './add_journal.ts';

const PATH = '/documents/history.adds';
const item = (n: number) => new HistoryItem(String(n), `${n} + 0`);

/** A journal on a disk of its own, and what a box holds by key. */
async function journalWith(box: Map<number, HistoryItem>, files = new MemoryFiles()) {
  await files.createDirectory('/documents');
  return { files, journal: await AddJournal.open(files, PATH, (key) => box.get(key)) };
}

describe('the journal of forwarded adds', () => {
  it('knows after reopening exactly the adds whose record the box holds as noted', async () => {
    const box = new Map<number, HistoryItem>();
    const { files, journal } = await journalWith(box);
    journal.note('p:0', 0, item(0));
    box.set(0, item(0));
    // Noted, then the page died before the frame was written.
    journal.note('p:1', 1, item(1));
    // Noted for key 2; the box holds another record there (cleared and added again since).
    journal.note('p:2', 2, item(2));
    box.set(2, item(7));
    journal.note('p:3', 3, item(3));
    box.set(3, item(3));
    const again = await AddJournal.open(new MemoryFiles(files.disk), PATH, (key) => box.get(key));
    expect(['p:0', 'p:1', 'p:2', 'p:3', 'q:0'].map((id) => again.written(id))).toEqual([
      0,
      undefined,
      undefined,
      3,
      undefined,
    ]);
  });

  it('goes round its ring, keeping the latest adds, and skips a slot whose write was torn', async () => {
    const box = new Map<number, HistoryItem>();
    const { files, journal } = await journalWith(box);
    const n = JOURNAL_SLOTS + 6;
    for (let k = 0; k < n; k++) {
      journal.note(`p:${k}`, k, item(k));
      box.set(k, item(k));
    }
    // The next slot's write lands only in part (and the journal says so once).
    vi.spyOn(console, 'error').mockImplementation(() => {});
    files.inject({ op: 'write', path: 'history.adds', keep: 10 });
    journal.note(`p:${n}`, n, item(n));
    box.set(n, item(n));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledTimes(1));
    vi.restoreAllMocks();
    const again = await AddJournal.open(new MemoryFiles(files.disk), PATH, (key) => box.get(key));
    expect([0, 5, 6, 7, n - 1, n].map((k) => again.written(`p:${k}`))).toEqual([
      undefined,
      undefined,
      undefined,
      7,
      n - 1,
      undefined,
    ]);
    // Numbering goes on after the newest sound slot: the next note takes the torn one, not an older.
    again.note('q:0', n + 1, item(n + 1));
    box.set(n + 1, item(n + 1));
    const third = await AddJournal.open(new MemoryFiles(files.disk), PATH, (key) => box.get(key));
    expect([third.written('q:0'), third.written('p:7'), third.written(`p:${n - 1}`)]).toEqual([
      n + 1,
      7,
      n - 1,
    ]);
  });
});
