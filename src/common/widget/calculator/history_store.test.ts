/*
 * Exercises the history store on in-memory files, from start-up through adding, listing and
 * clearing to failed writes and a failed lock. Each test makes its own store, so no record passes
 * from one test to the next. Some operations are started without being awaited, because the tests
 * also check how overlapping calls order themselves around the opening of the box. Faults are
 * injected before the call that should hit them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxFile, storeOn } from '../../../box/testing.ts';
import { MemoryDisk, MemoryFiles } from '../../../testkit/files/memory.ts';
import { createHistoryStore } from './history_store.ts';
import { HistoryItem, HistoryItemAdapter } from './model/historyitem.ts';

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
    // Left unawaited: the opening promise is set before init returns, so the three calls below
    // queue on it in call order, giving keys 0 and 1 and a list that holds both.
    void history.init();
    const [k0, k1, list] = await Promise.all([
      history.add(item('2', '1 + 1')),
      history.add(item('4', '2 + 2')),
      history.list(),
    ]);
    expect([k0, k1]).toEqual([0, 1]);
    expect(list).toEqual([item('4', '2 + 2'), item('2', '1 + 1')]);
  });

  it('shows an add in a list made right after it, and numbers from 0 again after a clear', async () => {
    const files = new MemoryFiles();
    const history = createHistoryStore(files);
    await history.init();
    // The box is already open, so the record joins it during this call, and the list below sees it
    // before the write is awaited.
    const written = history.add(item('', '7='));
    expect(await history.list()).toEqual([item('', '7=')]);
    expect(await written).toBe(0);
    expect(await history.clear()).toBe(1);
    expect(await history.list()).toEqual([]);
    expect(await history.add(item('15', '7 + 8'))).toBe(0);
    // The clear emptied the file, so this length covers just the one record added after it.
    expect(files.disk.bytes('/documents/history.box')!.length).toBe(34);
  });

  it('continues after the highest key in the file when the app starts again', async () => {
    const shared = new MemoryDisk();
    const seed = new MemoryFiles(shared);
    await seed.createDirectory('/documents');
    const store = storeOn(seed, '/documents', new HistoryItemAdapter());
    const old = [0, 1, 2, 3, 4].map((k) => ({ key: k, value: new HistoryItem(String(k), `${k} + 0`) }));
    shared.files.set('/documents/history.box', boxFile(store, old));
    // A second MemoryFiles on the same disk plays the restarted app: the file holds keys 0 to 4,
    // so the next add gets 5.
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
    // The promise of the first start-up is still held, so the opening steps do not run again.
    await history.init();
    expect(await history.list()).toEqual([item('2', '1 + 1')]);
  });

  it('rejects an add whose write failed and takes the record out again', async () => {
    const files = new MemoryFiles();
    const history = createHistoryStore(files);
    await history.init();
    files.inject({ op: 'write', path: 'history.box' });
    await expect(history.add(item('2', '1 + 1'))).rejects.toThrow('Injected write failure');
    expect(await history.list()).toEqual([]);
  });

  it('lets a later start-up try again after one failed', async () => {
    const files = new MemoryFiles();
    const history = createHistoryStore(files);
    files.inject({ op: 'lock' });
    const first = history.init();
    // Called while the start-up is pending, so it shares that promise and its failure. The failure
    // then drops the promise, which is why the next list reports a box that is not open.
    const waiting = history.list();
    await expect(first).rejects.toThrow('Injected lock failure');
    await expect(waiting).rejects.toThrow('Injected lock failure');
    await expect(history.list()).rejects.toThrow('is not open');
    await history.init();
    expect(await history.list()).toEqual([]);
  });

  it('keeps two stores of one process apart', async () => {
    const a = createHistoryStore(new MemoryFiles());
    const b = createHistoryStore(new MemoryFiles());
    await Promise.all([a.init(), b.init()]);
    await a.add(item('2', '1 + 1'));
    expect(await b.list()).toEqual([]);
  });
});
