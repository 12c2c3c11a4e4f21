// Runs inside Chromium for the browser half of the box benchmark: the box store on the origin private
// file system through its worker, beside raw worker reads and writes (each flushed, as an add is) of
// the same bytes.
import { BinaryWriter, type Box, BoxStore, writeFrame } from '../src/box/index.ts';
import { type HistoryItem, HistoryItemAdapter } from '../src/common/widget/calculator/model/historyitem.ts';
import { createBrowserFiles } from '../src/platform/files/browser.ts';
import { createIndexedDbFiles } from '../src/platform/files/indexeddb.ts';
import type { FileHandle, FilePort } from '../src/platform/files/port.ts';
import { historyRecords } from './history_records.ts';

const files = createBrowserFiles();
// Where the private file system cannot be used, the same box lives in IndexedDB.
const idbFiles = createIndexedDbFiles({ name: 'box-bench' });
const dir = '/box-bench';
/**
 * These are filled by `prepare`, and the boxes and the raw file stay open between calls, so `adds`
 * and `rawWrites` time no opening.
 */
let addBox: Box<HistoryItem>;
let idbAddBox: Box<HistoryItem>;
let raw: FileHandle;
let items: HistoryItem[] = [];
let frames: Uint8Array[] = [];

/**
 * Makes a new store each time, so `open` does not reuse the store that `prepare` worked with. The
 * adapter is registered before any box of `HistoryItem` is opened.
 */
function store(home: string, on: FilePort = files): BoxStore {
  const s = new BoxStore();
  s.init(on, home);
  s.registerAdapter(new HistoryItemAdapter());
  return s;
}

/**
 * The calls the benchmark makes from outside the page. `prepare` has to finish first: it writes
 * the files that `open` and `rawRead` use and sets the state behind the other two.
 */
const bench = {
  async prepare(n: number): Promise<number> {
    await files.createDirectory(dir);
    const s = store(dir);
    const w = new BinaryWriter(s.registry);
    for (const [i, r] of historyRecords(n).entries()) writeFrame(w, i, r, false);
    // Both file systems get identical bytes, so their opening times can be set side by side.
    for (const port of [files, idbFiles]) {
      await port.createDirectory(dir);
      const h = await port.open(`${dir}/history.box`);
      // A longer file from an earlier run would otherwise keep its old tail behind the new frames.
      await h.truncate(0);
      await h.write(0, w.bytes());
      await h.close();
    }
    items = historyRecords(1000, 2);
    frames = items.map((item, i) => {
      const f = new BinaryWriter(s.registry);
      writeFrame(f, i, item, false);
      return f.bytes().slice();
    });
    // The boxes for adds live in a subfolder, so adding and clearing leave the `history.box` that
    // `open` reads untouched.
    addBox = await store(`${dir}/adds`).openBox<HistoryItem>('history');
    await idbFiles.createDirectory(`${dir}/adds`);
    idbAddBox = await store(`${dir}/adds`, idbFiles).openBox<HistoryItem>('history');
    raw = await files.open(`${dir}/adds/raw.bin`);
    return w.length;
  },
  async open(on: 'opfs' | 'indexeddb' = 'opfs'): Promise<number> {
    const box = await store(dir, on === 'opfs' ? files : idbFiles).openBox<HistoryItem>('history');
    const n = box.length;
    await box.close();
    return n;
  },
  async rawRead(): Promise<number> {
    const h = await files.open(`${dir}/history.box`);
    // Asks for the size first, then reads the whole file in one call.
    const bytes = await h.read(0, await h.size());
    await h.close();
    return bytes.length;
  },
  async adds(n: number, on: 'opfs' | 'indexeddb' = 'opfs'): Promise<void> {
    const box = on === 'opfs' ? addBox : idbAddBox;
    // The items are reused in turn: with 1,000 of them, add number 1,000 (counting from 0) takes
    // item 0 again.
    for (let i = 0; i < n; i++) await box.add(items[i % items.length]);
    // Leaves the box empty for the next call. The caller times the whole call, so this one clear
    // is part of the figure, as the truncate is in `rawWrites`.
    await box.clear();
  },
  async rawWrites(n: number): Promise<void> {
    // Starts at 0 on each call, which fits the empty file the closing `truncate` leaves.
    let pos = 0;
    for (let i = 0; i < n; i++) {
      const f = frames[i % frames.length];
      await raw.write(pos, f);
      await raw.flush();
      pos += f.length;
    }
    await raw.truncate(0);
  },
};

// Page scripts passed to `evaluate` find the object as the global `boxBench`.
(window as unknown as { boxBench: typeof bench }).boxBench = bench;
