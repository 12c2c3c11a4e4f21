// The history box: opening, adding and memory on Node beside JSON, SQLite and a no-decoding floor, and the
// browser adapter beside raw worker file access.
import {
  closeSync,
  fdatasyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { requireChromium } from '../scripts/chromium.ts';
import { BinaryWriter, type Box, TypeRegistry, writeFrame } from '../src/box/index.ts';
import { storeOn } from '../src/box/testing.ts';
import { type HistoryItem, HistoryItemAdapter } from '../src/common/widget/calculator/model/historyitem.ts';
import { removeOnSignal } from '../src/lib/cli.ts';
import { createNodeFiles } from '../src/platform/files/node.ts';
import { runBrowserBench } from './box_browser.ts';
import { floorOpen } from './box_floor.ts';
import { compare, retainedHeap, verdict } from './harness.ts';
import { historyRecords } from './history_records.ts';

/**
 * Encodes the records as back-to-back frames with keys 0, 1, 2 and so on, without opening a box,
 * so a file of a million records needs no million synced adds. The adapter has to be registered
 * before the first frame is written. The final `slice` gives the caller an array that does not
 * share the writer's buffer.
 */
export function historyBoxBytes(records: readonly HistoryItem[]): Uint8Array {
  const registry = new TypeRegistry();
  registry.register(new HistoryItemAdapter());
  const w = new BinaryWriter(registry);
  for (const [i, r] of records.entries()) writeFrame(w, i, r, false);
  return w.bytes().slice();
}

/**
 * Builds a new store on each call, so a repeated opening does not go through an earlier store
 * object. The box named `history` is the file `history.box` in `dir`, which the benchmarks write
 * beforehand where they need a filled one.
 */
async function openBox(dir: string): Promise<Box<HistoryItem>> {
  const store = storeOn(createNodeFiles(dir), dir, new HistoryItemAdapter());
  return store.openBox<HistoryItem>('history');
}

/**
 * Writes the same records as a box, a JSON file and a SQLite table, then times opening the box
 * against each of the other two and against the floor. `dir` must exist and belong to this scale
 * alone, because the box and JSON names do not carry the scale.
 */
async function benchOpen(dir: string, scale: number): Promise<void> {
  const records = historyRecords(scale);
  const boxPath = join(dir, 'history.box');
  writeFileSync(boxPath, historyBoxBytes(records));
  const jsonPath = join(dir, 'history.json');
  // Only the two text fields go in; the key is left to the position in the array.
  writeFileSync(jsonPath, JSON.stringify(records.map((r) => ({ title: r.title, subtitle: r.subtitle }))));
  const dbPath = join(dir, `history-${scale}.db`);
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE history (id INTEGER PRIMARY KEY, title TEXT NOT NULL, subtitle TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO history (id, title, subtitle) VALUES (?, ?, ?)');
  // One transaction around all the inserts means one commit, not one for each of up to a million
  // rows. `transaction` only returns a function, hence the call at the end.
  db.transaction(() => {
    for (const [i, r] of records.entries()) insert.run(i, r.title, r.subtitle);
  })();
  // Closed before timing starts, so each timed run opens the database through a connection of its
  // own.
  db.close();

  // Larger files get fewer rounds to keep the run short: 10,000 records take 25 rounds, 100,000
  // take 11 and 1,000,000 take 5.
  const rounds = scale >= 1_000_000 ? 5 : scale >= 100_000 ? 11 : 25;
  const label = `${scale.toLocaleString('en')} records`;
  const open = {
    label: 'open box',
    run: async () => {
      const box = await openBox(dir);
      // An opening that loaded too few records would otherwise count as a fast one. Reading
      // `length` is also the only use made of the box, so no record is asked for here.
      if (box.length !== scale) throw new Error('box did not load');
      await box.close();
    },
  };
  await compare(
    `open history box, ${label} — vs one JSON file + JSON.parse`,
    open,
    { label: 'read + JSON.parse', run: () => JSON.parse(readFileSync(jsonPath, 'utf8')) },
    { rounds, target: '< 1' },
  );
  await compare(
    `open history box, ${label} — vs better-sqlite3 open + select all`,
    open,
    {
      label: 'better-sqlite3 select all',
      run: () => {
        const d = new Database(dbPath, { readonly: true });
        d.prepare('SELECT id, title, subtitle FROM history').all();
        d.close();
      },
    },
    { rounds, target: '≤ 0.7' },
  );
  await compare(
    `open history box, ${label} — vs floor (one read, CRC-32 and frame walk, no text decoding)`,
    open,
    { label: 'floor', run: () => floorOpen(boxPath) },
    { rounds },
  );
}

/**
 * Times adds in three comparisons: against SQLite, against bare appends, and on a large box
 * against an emptied one. The caller must have made `dir` and its `empty` folder; `big` is made
 * here.
 */
export async function benchAdds(dir: string): Promise<void> {
  // Every add waits for a sync of the disk, so a round is a few thousand of them, not tens of thousands.
  const N = 2_000;
  const items = historyRecords(N, 2);
  const growing = await openBox(join(dir, 'empty'));
  const db = new Database(join(dir, 'adds.db'));
  db.pragma('journal_mode = WAL');
  // A sync per commit, as the box syncs each add before confirming it: both keep a confirmed record
  // through a power cut. Neither side deletes between rounds: both tables grow by N a round.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE history (id INTEGER PRIMARY KEY, title TEXT NOT NULL, subtitle TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO history (title, subtitle) VALUES (?, ?)');
  // Awaits each add before starting the next, so adds cannot overlap and share one sync.
  const addAll = async (box: Box<HistoryItem>) => {
    for (let i = 0; i < N; i++) await box.add(items[i]);
  };
  const boxAdd = { label: 'box add', run: () => addAll(growing), opsPerRound: N };
  await compare(
    `${N.toLocaleString('en')} history adds, each awaited until written and synced — vs better-sqlite3 WAL insert, synchronous = FULL`,
    boxAdd,
    {
      label: 'better-sqlite3 insert',
      run: () => {
        // Outside a transaction each `run` is a commit of its own, which `synchronous = FULL` then
        // syncs. SQLite assigns the id, since the statement names only the two texts.
        for (let i = 0; i < N; i++) insert.run(items[i].title, items[i].subtitle);
      },
      opsPerRound: N,
    },
    { rounds: 11, target: '≤ 1' },
  );
  db.close();

  // The floor: the same frames appended straight to a file of their own, each followed by fdatasync.
  const encoded = items.map((item) => historyBoxBytes([item]));
  const rawPath = join(dir, 'raw.bin');
  const fd = openSync(rawPath, 'w+');
  // Lives outside `run`, so a later round goes on where the last one ended and the file grows by
  // all the frames each round, as the box does.
  let rawPos = 0;
  await compare(
    `${N.toLocaleString('en')} history adds — vs floor (the same frames appended to a file, fdatasync after each)`,
    boxAdd,
    {
      label: 'append + fdatasync',
      run: () => {
        for (const frame of encoded) {
          writeSync(fd, frame, 0, frame.length, rawPos);
          fdatasyncSync(fd);
          rawPos += frame.length;
        }
      },
      opsPerRound: N,
    },
    { rounds: 11 },
  );
  closeSync(fd);
  // Drops what the two comparisons above added; the one below empties this box again before its
  // own rounds.
  await growing.clear();

  const bigDir = join(dir, 'big');
  mkdirSync(bigDir);
  // Written as ready-made frames, since adding a million records one by one would wait for a
  // million syncs.
  writeFileSync(join(bigDir, 'history.box'), historyBoxBytes(historyRecords(1_000_000, 3)));
  const big = await openBox(bigDir);
  // The large box is not emptied, so it gains 2,000 records a round: 11 rounds add 22,000, about 2
  // % of its size. The small box is cleared in `setup`, apart from the `run` that does the adds.
  await compare(
    `${N.toLocaleString('en')} history adds — 1,000,000-record box vs a box emptied before each round`,
    { label: '1M-record box', run: () => addAll(big), opsPerRound: N },
    { label: 'empty box', setup: () => growing.clear(), run: () => addAll(growing), opsPerRound: N },
    { rounds: 11, target: '≤ 1.2' },
  );
  await big.close();
  await growing.close();
}

/** Writes the memory benchmark's files; a function of its own so that nothing it made stays reachable. */
function memoryFiles(dir: string, scale: number): string {
  const records = historyRecords(scale);
  writeFileSync(join(dir, 'history.box'), historyBoxBytes(records));
  const jsonPath = join(dir, 'history.json');
  writeFileSync(jsonPath, JSON.stringify(records));
  return jsonPath;
}

/**
 * Compares the heap kept by an open box with that of a Map holding the same records as plain
 * objects, both loaded from files in `dir`.
 */
export async function benchMemory(dir: string): Promise<void> {
  const scale = 100_000;
  const jsonPath = memoryFiles(dir, scale);
  const sizes = { box: 0, map: 0 };
  // Twice, keeping the second figures: the first round also collects whatever was left before it.
  for (let round = 0; round < 2; round++) {
    // Declared outside the callback so that the box can still be closed once its heap has been
    // measured.
    let box: Box<HistoryItem> | undefined;
    sizes.box = await retainedHeap(async () => {
      box = await openBox(dir);
      return box;
    });
    await box?.close();
    // Without this the closed box would stay reachable while the Map is measured.
    box = undefined;
    sizes.map = await retainedHeap(() => {
      // Keyed by position, matching the keys 0 and up in the box file. The `rows` array is local
      // to the callback, so only the Map and its objects are returned.
      const map = new Map<number, { title: string; subtitle: string }>();
      const rows = JSON.parse(readFileSync(jsonPath, 'utf8')) as { title: string; subtitle: string }[];
      for (const [i, r] of rows.entries()) map.set(i, r);
      return map;
    });
  }
  // Counts in units of 1,048,576 bytes: 5,242,880 prints as `5.00 MB`.
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(2)} MB`;
  console.log(
    `memory, open box of ${scale.toLocaleString('en')} records vs the same records as plain objects in a Map\n` +
      `  open box: ${mb(sizes.box)}   Map of plain objects: ${mb(sizes.map)}   ratio ${(sizes.box / sizes.map).toFixed(3)}   (target ≤ 2)${verdict('≤ 2', sizes.box / sizes.map)}`,
  );
}

/**
 * Runs the six steps one after another in a temporary folder, giving each step that uses files a
 * subfolder of its own. A step that throws ends the run, and the folder is still removed.
 */
export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  // The files reach a few hundred MB: Ctrl-C must not leave them behind.
  const stopWatching = removeOnSignal(dir);
  const step = (i: number, what: string) => console.log(`\n[${i}/6] ${what}`);
  try {
    // Memory first, before the other benchmarks leave garbage that a forced collection would count.
    step(1, 'memory of an open 100,000-record box');
    mkdirSync(join(dir, 'memory'));
    await benchMemory(join(dir, 'memory'));
    for (const [i, scale] of [10_000, 100_000, 1_000_000].entries()) {
      // Indexes 0 to 2 become steps 2 to 4, so another scale in the list would also shift the two
      // steps after it and the total in `step`.
      step(2 + i, `opening a ${scale.toLocaleString('en')}-record box (writing the files first)`);
      const sub = join(dir, `open-${scale}`);
      mkdirSync(sub);
      await benchOpen(sub, scale);
    }
    step(5, 'adds, each synced to the disk');
    mkdirSync(join(dir, 'adds'));
    // `benchAdds` opens its growing box in this folder.
    mkdirSync(join(dir, 'adds', 'empty'));
    await benchAdds(join(dir, 'adds'));
    step(6, `the browser: starting a Vite dev server on 127.0.0.1 and Chromium (${requireChromium()})`);
    await runBrowserBench(100_000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // Comes after the removal, so an interrupt while the files are being deleted is still watched
    // for.
    stopWatching();
  }
}
