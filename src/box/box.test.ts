/*
 * Drives boxes through a store and checks what callers see against the bytes left on disk. Most
 * tests run on an in-memory disk that outlives the store using it, so a second store on that disk
 * plays the part of a restarted process and shows what really reached the file. Box files are
 * seeded frame by frame, damaged at known frame offsets, or made to fail through injected faults.
 * Memory changes as soon as a write is called while the file work waits in a queue, so several
 * tests look at the box before awaiting the promise. The last two suites use real files in a
 * temporary directory.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createNodeFiles } from '../platform/files/node.ts';
import { MemoryFiles } from '../testkit/files/memory.ts';
import type { Box } from './box.ts';
import { BoxError } from './errors.ts';
import { boxPaths } from './store.ts';
import { boxFile, frameStarts, Note, noteAdapter, storeOn } from './testing.ts';

const HOME = '/docs';
/**
 * Lower case on purpose: tests open 'Items' or 'ITEMS' and still expect their bytes here.
 */
const PATH = '/docs/items.box';

/**
 * The spy is renewed for each test, because many of them assert that nothing was logged, and a
 * call left over from an earlier test would break that.
 */
let log: MockInstance;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** A fresh process on the disk of `files` (or a new disk). */
function processOn(files = new MemoryFiles()) {
  // The disk object is shared and not copied, so bytes and lock files carry over while the new
  // store starts with no box open.
  const next = new MemoryFiles(files.disk);
  return { files: next, store: storeOn(next, HOME, noteAdapter) };
}

/** A fresh process whose disk already holds a box file of these frames. */
async function withBoxFile(frames: Parameters<typeof boxFile>[1]) {
  const { files, store } = processOn();
  await files.createDirectory(HOME);
  files.disk.files.set(PATH, boxFile(store, frames));
  return { files, store };
}

/**
 * Keys match positions: notes(2) gives key 0 with Note('n0', 0) and key 1 with Note('n1', 1).
 * Tests rely on this when they expect the next added key to equal the number of notes.
 */
const notes = (n: number) => Array.from({ length: n }, (_, i) => ({ key: i, value: new Note(`n${i}`, i) }));

describe('box files', () => {
  it('names the files after the lower-cased box in the home directory, one trailing separator removed', () => {
    expect(boxPaths('/data/app/', 'history')).toEqual({
      dir: '/data/app',
      box: '/data/app/history.box',
      compaction: '/data/app/history.boxc',
      lock: '/data/app/history.lock',
    });
    // The third argument is the separator, so here a trailing backslash is the one removed and the
    // one put back before the file name.
    expect(boxPaths('C:\\docs\\', 'h', '\\').box).toBe('C:\\docs\\h.box');
  });

  it('opens an empty box silently, and the first add writes one frame under key 0', async () => {
    const { files, store } = processOn();
    const box = await store.openBox<Note>('Items');
    expect(box.length).toBe(0);
    expect(await box.add(new Note('a', 1))).toBe(0);
    const bytes = files.disk.bytes(PATH)!;
    const view = new DataView(bytes.buffer);
    // The little-endian length at the start of a frame counts the whole frame, itself and the
    // checksum included. With a single frame it therefore equals the file size.
    expect(view.getUint32(0, true)).toBe(bytes.length);
    // Byte 4 is the key type, 0 for an integer; bytes 5 to 8 are the key 0 itself; byte 9 is the
    // type tag of the value.
    expect([...bytes.subarray(4, 10)]).toEqual([0, 0, 0, 0, 0, 39]);
    // The checksum fills the last four bytes and covers everything before it, the length field
    // too. Node's own crc32 is used as an independent reference.
    expect(view.getUint32(bytes.length - 4, true)).toBe(zlibCrc32(bytes.subarray(0, bytes.length - 4)));
    expect(log).not.toHaveBeenCalled();
    expect(files.disk.files.has('/docs/items.lock')).toBe(true);
  });

  it('numbers keys after the highest integer key, also after reopening and clearing', async () => {
    const { files, store } = await withBoxFile([{ key: 'z', value: 1 }, ...notes(3)]);
    const box = await store.openBox<Note>('items');
    // Text key 'z' plays no part in numbering: the highest integer key loaded is 2, so the new one
    // is 3.
    expect(await box.add(new Note('d', 3))).toBe(3);
    await box.close();
    const again = await processOn(files).store.openBox<Note>('items');
    expect(again.keys()).toEqual([0, 1, 2, 3, 'z']);
    expect(await again.clear()).toBe(5);
    // Clearing recomputes the highest integer key from what is left. An empty index gives -1, so
    // numbering starts again at 0.
    expect(await again.add(new Note('e', 4))).toBe(0);
    // frameStarts also returns the end of the last frame, so one frame gives two positions.
    expect(frameStarts(files.disk.bytes(PATH)!)).toHaveLength(2);
  });

  it('lets the newest frame win, counts replaced and deleted frames, and ignores deleting an absent key', async () => {
    const { store } = await withBoxFile([
      { key: 1, value: 'first' },
      { key: 1, value: 'second' },
      { key: 9, deleted: true },
      { key: 2, value: 'x' },
      { key: 2, deleted: true },
    ]);
    const box = await store.openBox('items');
    expect(box.values()).toEqual(['second']);
    // The second value for key 1 makes one dead frame and the deletion of key 2 makes another.
    // Deleting the absent key 9 adds nothing, and deletion frames do not count themselves.
    expect(box.deletedCount).toBe(2);
    // Key 2 is gone but still holds the mark: a deletion does not lower it, so its number is not
    // handed out again.
    expect(box.autoIncrement).toBe(2);
  });

  it('keeps values in key order: integers ascending, then texts by code unit', async () => {
    const { store } = processOn();
    const box = await store.openBox('items');
    await box.putAll([
      ['b', 1],
      [10, 2],
      ['B', 3],
      [2, 4],
      ['é', 5],
    ]);
    await box.delete(10);
    await box.put(4294967295, 6);
    // Code units put 'B' (0x42) before 'b' (0x62) and 'é' (0xE9) last, where a locale-aware sort
    // would mix the cases. 4294967295 is the largest key that fits four unsigned bytes.
    expect(box.keys()).toEqual([2, 4294967295, 'B', 'b', 'é']);
    expect(box.values()).toEqual([4, 6, 3, 1, 5]);
  });

  it('keeps a text key that begins with U+FEFF the same key after reopening', async () => {
    const { files, store } = processOn();
    const box = await store.openBox('items');
    // U+FEFF at the start of a text is a byte-order mark, which a UTF-8 decoder drops by default.
    // Were it dropped, the key read back would differ from the one stored. The emoji adds a
    // surrogate pair to the round trip.
    await box.put('\ufeffk😀', 1);
    await box.close();
    const again = await processOn(files).store.openBox('items');
    expect(again.keys()).toEqual(['\ufeffk😀']);
  });

  // The text limit counts bytes, not characters: 'é' takes two bytes in UTF-8, so 128 of them make
  // 256, one over the limit.
  it.each([
    { key: -1, message: 'Integer keys must be whole numbers from 0 to 4294967295: -1.' },
    { key: 4294967296, message: 'Integer keys must be whole numbers from 0 to 4294967295: 4294967296.' },
    { key: 1.5, message: 'Integer keys must be whole numbers from 0 to 4294967295: 1.5.' },
    { key: 'é'.repeat(128), message: 'Text keys may have at most 255 UTF-8 bytes, got 256.' },
  ])('refuses key $key before anything is written', async ({ key, message }) => {
    const { files, store } = processOn();
    const box = await store.openBox('items');
    await expect(box.put(key, 1)).rejects.toThrow(new BoxError('invalid-key', message));
    expect(box.length).toBe(0);
    // The opening has created the file, so it exists with no bytes. The key is refused while the
    // frame is being encoded, before any file work is queued.
    expect(files.disk.bytes(PATH)!.length).toBe(0);
    // The longest key allowed, 255 one-byte letters, must still work after the refusal. Each write
    // resets the shared encoding buffer first, so nothing of the refused frame ends up in this
    // one.
    await box.put('k'.repeat(255), 2);
    expect(box.get('k'.repeat(255))).toBe(2);
    expect(frameStarts(files.disk.bytes(PATH)!).length).toBe(box.length + 1);
  });

  it('refuses a value of no known kind before memory or file change', async () => {
    const { files, store } = processOn();
    const box = await store.openBox('items');
    // The function sits inside a Map, so encoding fails after part of the frame has been produced.
    // Memory is touched only once the whole write is encoded, which is why the box stays empty and
    // key 0 is still free.
    await expect(box.add(new Map([[1, () => {}]]))).rejects.toThrow(
      'Cannot write, unknown type: Function. Did you forget to register an adapter?',
    );
    expect(box.length).toBe(0);
    expect(await box.add('ok')).toBe(0);
    // The 20 bytes are 4 for the length, 1 for the key type, 4 for the key, 1 for the value tag, 4
    // for the text length, 2 for 'ok' and 4 for the checksum.
    expect(files.disk.bytes(PATH)!.length).toBe(20);
  });
});

describe('opening', () => {
  it('gives the same box to every caller, also while it is being opened, whatever the case of the name', async () => {
    const { store } = processOn();
    // The second call is made before the first has settled, so the two must meet on an opening
    // still under way. Two separate boxes on one file would each keep their own write position and
    // overwrite one another.
    const [a, b] = await Promise.all([store.openBox('Items'), store.openBox('ITEMS')]);
    expect(a).toBe(b);
    expect(await store.openBox('items')).toBe(a);
    expect(store.box('iTems')).toBe(a);
    expect(() => store.box('other')).toThrow(
      new BoxError('box-not-found', 'Box not found: "other" is not open.'),
    );
  });

  // With a separator or '..' in it, a name would point outside the home directory.
  it.each(['', '..', 'a/b', 'a\\b'])('refuses the box name %j', async (name) => {
    await expect(processOn().store.openBox(name)).rejects.toMatchObject({ kind: 'invalid-name' });
  });

  it('fails while another process has the box open, and opens once it is closed', async () => {
    const first = processOn();
    const box = await first.store.openBox('items');
    const second = processOn(first.files);
    await expect(second.store.openBox('items')).rejects.toMatchObject({ kind: 'locked' });
    // Closing waits for queued work, closes the handle and then releases the lock, so once this
    // resolves the other process may open the file.
    await box.close();
    expect(first.files.disk.files.has('/docs/items.lock')).toBe(false);
    await second.store.openBox('items');
  });

  // Compaction finishes and closes its file before renaming it over the box file. While the box
  // file exists it is therefore the one to believe, and a compaction file beside it may be
  // incomplete. A compaction file on its own holds the sole copy of the data.
  it.each([
    { name: 'box and compaction file', box: true, boxc: true, line: undefined, values: ['box'] },
    {
      name: 'only a compaction file',
      box: false,
      boxc: true,
      line: 'Restoring compacted file.',
      values: ['boxc'],
    },
  ])('with $name keeps the right one', async ({ box, boxc, line, values }) => {
    const { files, store } = processOn();
    await files.createDirectory(HOME);
    if (box) files.disk.files.set(PATH, boxFile(store, [{ key: 0, value: 'box' }]));
    if (boxc) files.disk.files.set('/docs/items.boxc', boxFile(store, [{ key: 0, value: 'boxc' }]));
    const opened = await store.openBox('items');
    expect(opened.values()).toEqual(values);
    expect(files.disk.files.has('/docs/items.boxc')).toBe(false);
    if (line) expect(log).toHaveBeenCalledWith(line);
    else expect(log).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'cut in the middle of the last frame',
      // Five bytes of the last frame remain: its length and its key type. The length promises more
      // than the file has, which is how a write cut short looks.
      damage: (b: Uint8Array, s: number[]) => b.slice(0, s[4] + 5),
      keep: 4,
      // Only a write cut short: nothing written whole was lost.
      cut: { records: 0, unfinished: true },
    },
    {
      name: 'flipped byte in the third of five',
      // Offset 6 lies inside the integer key, so the length stays right and the checksum no longer
      // matches. Because the length is intact, the two frames behind it can still be found and
      // counted.
      damage: (b: Uint8Array, s: number[]) => flip(b, s[2] + 6),
      keep: 2,
      // The two frames behind the damaged one are intact in the copy.
      cut: { records: 2, unfinished: false },
    },
    {
      name: 'garbage length after the frames',
      // These bytes declare a length of 3, while the length and checksum fields alone take 8. No
      // real frame can begin like this, so the rest is not reported as unfinished.
      damage: (b: Uint8Array) => concat(b, [3, 0, 0, 0, 1]),
      keep: 5,
      cut: { records: 0, unfinished: false },
    },
  ])('recovers from a $name', async ({ damage, keep, cut }) => {
    const { files, store } = await withBoxFile(notes(5));
    const good = files.disk.bytes(PATH)!;
    const starts = frameStarts(good);
    files.disk.files.set(PATH, damage(good, starts));
    const box = await store.openBox<Note>('items');
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(box.keys()).toEqual(notes(keep).map((n) => n.key));
    // starts[keep] is where the first dropped frame began. When keep is 5 it is the end of the
    // last frame, so the whole original file is expected back.
    expect(files.disk.bytes(PATH)!).toEqual(good.subarray(0, starts[keep]));
    expect(await box.add(new Note('next', 0))).toBe(keep);
    expect(box.recovery).toMatchObject(cut);
  });

  // The name carries the UTC time to the second, with dashes in place of colons and the
  // milliseconds left out.
  const COPY = '/docs/items.box.discarded-2027-01-02T17-02-10Z';

  it('keeps what it cuts off in a copy beside the box, named by the time, a second one the same second apart', async () => {
    const { files, store } = await withBoxFile(notes(5));
    store.now = () => new Date('2027-01-02T17:02:10.123Z');
    const good = files.disk.bytes(PATH)!;
    const starts = frameStarts(good);
    const damaged = flip(good, starts[1] + 6);
    files.disk.files.set(PATH, damaged);
    const box = await store.openBox<Note>('items');
    // Four of the five frames are cut off, but records counts 3: the damaged one is kept in the
    // copy without being counted as intact.
    expect(box.recovery).toEqual({
      offset: starts[1],
      discarded: good.length - starts[1],
      copy: COPY,
      records: 3,
      unfinished: false,
    });
    expect(files.disk.bytes(COPY)).toEqual(damaged.subarray(starts[1]));
    expect(log).toHaveBeenCalledWith(
      `Kept the ${good.length - starts[1]} bytes cut off at offset ${starts[1]} in "${COPY}".`,
    );
    await box.close();

    files.disk.files.set(PATH, concat(files.disk.bytes(PATH)!, [1, 2, 3]));
    // This store keeps the real clock, so only the shape of the name can be checked.
    const again = await processOn(files).store.openBox<Note>('items');
    expect(again.recovery?.copy).toMatch(/discarded-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ/);
    const second = processOn(files);
    await again.close();
    // Sharing the fixed clock makes the third opening arrive at a name that is already taken. It
    // must pick another one, since writing to the same name would destroy the bytes kept earlier.
    second.store.now = store.now;
    files.disk.files.set(PATH, concat(files.disk.bytes(PATH)!, [4, 5]));
    const third = await second.store.openBox<Note>('items');
    expect(third.recovery?.copy).toBe(`${COPY}-2`);
    expect(files.disk.bytes(COPY)).toEqual(damaged.subarray(starts[1]));
    expect(files.disk.bytes(`${COPY}-2`)).toEqual(new Uint8Array([4, 5]));
  });

  // The copy has to be safely stored before the box file is cut, as those bytes exist nowhere
  // else. Each step of making the copy is failed in turn to show that order.
  it.each(['open', 'write', 'flush'] as const)(
    'cuts nothing and stays closed when the copy fails to %s, and recovers at the next opening',
    async (op) => {
      const { files, store } = await withBoxFile(notes(3));
      store.now = () => new Date('2027-01-02T17:02:10Z');
      const damaged = concat(files.disk.bytes(PATH)!, [9, 9, 9]);
      files.disk.files.set(PATH, damaged);
      // The path matches part of the copy's name, so work on the box file itself is not hit. The
      // fault is used up by one failure, and the opening further down succeeds without clearing
      // it.
      files.inject({ op, path: '.discarded-2027-01-02T17-02-10Z' });
      const failed = await store.openBox('items').catch((e: unknown) => e);
      expect(failed).toMatchObject({ kind: 'discard-failed' });
      expect((failed as Error).message).toContain('nothing was cut');
      expect(files.disk.bytes(PATH)).toEqual(damaged);
      // A half-made copy is removed too. The next opening can then use the plain name, with no
      // '-2' behind it.
      expect(files.disk.files.has(COPY)).toBe(false);
      expect(files.disk.files.has('/docs/items.lock')).toBe(false);
      expect(store.isBoxOpen('items')).toBe(false);

      const box = await store.openBox('items');
      expect(box.length).toBe(3);
      expect(files.disk.bytes(COPY)).toEqual(new Uint8Array([9, 9, 9]));
    },
  );

  // The listed bytes follow the length field: key type, key, value tag, then the value. In the
  // third case the text claims 9 bytes while one follows; in the last, 0xff cannot occur in UTF-8.
  it.each([
    { name: 'a key of type 2', frame: [2, 0], error: 'Unsupported key type. Frame might be corrupted.' },
    {
      name: 'an unregistered tag',
      frame: [0, 1, 0, 0, 0, 99],
      error: 'Cannot read, unknown typeId: 99. Did you forget to register an adapter?',
    },
    {
      name: 'a text running past the frame',
      frame: [0, 1, 0, 0, 0, 4, 9, 0, 0, 0, 65],
      error: 'Not enough bytes available.',
    },
    { name: 'bad UTF-8', frame: [0, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0xff], error: 'The text is not valid UTF-8.' },
  ])(
    'fails the opening on a checksummed frame with $name, and releases the files',
    async ({ frame, error }) => {
      const { files, store } = await withBoxFile(notes(1));
      // The four zeros hold the place of the length, which can be filled in once the size is
      // known.
      const body = concat(files.disk.bytes(PATH)!, [0, 0, 0, 0, ...frame]);
      const start = frameStarts(files.disk.bytes(PATH)!)[1];
      // The added 4 is for the checksum still to come. A two-byte frame body gives 4 + 2 + 4 = 10.
      const len = body.length - start + 4;
      new DataView(body.buffer).setUint32(start, len, true);
      const withCrc = concat(body, [0, 0, 0, 0]);
      // The checksum covers the length field, so it has to be computed after the length is set. It
      // starts at this frame and not at the start of the file.
      new DataView(withCrc.buffer).setUint32(
        withCrc.length - 4,
        zlibCrc32(withCrc.subarray(start, withCrc.length - 4)),
        true,
      );
      files.disk.files.set(PATH, withCrc);
      await expect(store.openBox('items')).rejects.toThrow(error);
      expect(store.isBoxOpen('items')).toBe(false);
      expect(files.disk.files.has('/docs/items.lock')).toBe(false);
      // A matching checksum means the bytes are as they were written, so this is not treated as a
      // damaged end: nothing is cut, copied or logged, and the error goes to the caller.
      expect(files.disk.bytes(PATH)).toEqual(withCrc);
      expect(log).not.toHaveBeenCalled();
    },
  );
});

describe('writing', () => {
  it.each([
    { name: 'failed write', fault: {} },
    { name: 'torn write', fault: { keep: 7 } },
  ])('after a $name takes the record out again and cuts the file back', async ({ fault }) => {
    const { files, store } = processOn();
    const box = await store.openBox<Note>('items');
    await box.add(new Note('a', 0));
    const before = files.disk.bytes(PATH)!;
    files.inject({ op: 'write', path: 'items.box', ...fault });
    const failing = box.add(new Note('b', 1));
    // Not awaited yet: the record is visible from the moment add is called, and the failure takes
    // it out again.
    expect(box.values()).toEqual([new Note('a', 0), new Note('b', 1)]);
    await expect(failing).rejects.toThrow('Injected write failure');
    expect(box.values()).toEqual([new Note('a', 0)]);
    expect(files.disk.bytes(PATH)).toEqual(before);
    // The failed add used up key 1. Undoing a write does not lower the highest key, so the next
    // one is 2 and the reopened box has a gap.
    expect(await box.add(new Note('c', 2))).toBe(2);
    await box.close();
    const again = await processOn(files).store.openBox<Note>('items');
    expect(again.keys()).toEqual([0, 2]);
    expect(log).not.toHaveBeenCalled();
  });

  // A confirmed add or clear is one the file keeps when the power fails right after the confirmation.
  it.each([
    { name: 'an add', run: (box: Box) => box.add('c'), kept: ['a', 'b', 'c'] },
    { name: 'a clear', run: (box: Box) => box.clear(), kept: [] },
    { name: 'an add after a clear', run: (box: Box) => box.clear().then(() => box.add('c')), kept: ['c'] },
  ])('keeps $name once it is confirmed, whatever the power does next', async ({ run, kept }) => {
    const { files, store } = await withBoxFile([
      { key: 0, value: 'a' },
      { key: 1, value: 'b' },
    ]);
    const box = await store.openBox('items');
    await run(box);
    // The box is not closed first, so what survives depends on the flush made before the promise
    // resolved.
    files.disk.powerCut();
    expect((await processOn(files).store.openBox('items')).values()).toEqual(kept);
  });

  it.each([
    { name: 'an add', run: (box: Box) => box.add('c'), after: ['a', 'b'] },
    { name: 'a clear', run: (box: Box) => box.clear(), after: [] },
  ])('reports $name whose flush fails as failed', async ({ run, after }) => {
    const { files, store } = await withBoxFile([
      { key: 0, value: 'a' },
      { key: 1, value: 'b' },
    ]);
    const box = await store.openBox('items');
    // The two cases end differently. A failed add is undone and its frame cut off. A clear has
    // already emptied file and memory when its flush fails, so the old records do not return, but
    // the caller is told that the emptying is not confirmed.
    files.inject({ op: 'flush', path: 'items.box' });
    await expect(run(box)).rejects.toThrow('Injected flush failure');
    // Memory is what the file holds now, and the next write makes it last.
    expect(box.values()).toEqual(after);
    await box.add('d');
    files.disk.powerCut();
    expect((await processOn(files).store.openBox('items')).values()).toEqual([...after, 'd']);
  });

  it('puts back the replaced value after a failed overwrite, unless a later write changed it', async () => {
    const { files, store } = processOn();
    const box = await store.openBox('items');
    await box.putAll([
      ['a', 1],
      ['b', 1],
    ]);
    files.inject({ op: 'write' });
    const failing = box.putAll([
      ['a', 2],
      ['b', 2],
    ]);
    // Called before the failure is known, so 'b' has two pending frames. Three replaced values are
    // counted at this point; undoing the failed write takes back two of them, restores 'a' to 1
    // and leaves 'b' at 3.
    const later = box.put('b', 3);
    await expect(failing).rejects.toThrow();
    await later;
    expect(box.values()).toEqual([1, 3]);
    expect(box.deletedCount).toBe(1);
  });

  it('keeps records added after a clear was called, and numbers on from them', async () => {
    const { files, store } = processOn();
    const box = await store.openBox('items');
    await box.addAll(['a', 'b']);
    // The clear notes the number of the latest write when it is called. The add below gets a later
    // number, so it survives and the clear reports 3 entries minus 1 kept, which is 2.
    const clearing = box.clear();
    const late = box.add('c');
    expect(await clearing).toBe(2);
    expect(await late).toBe(2);
    expect(box.values()).toEqual(['c']);
    expect(await box.add('d')).toBe(3);
    await box.close();
    const again = await processOn(files).store.openBox('items');
    expect(again.keys()).toEqual([2, 3]);
  });

  it('leaves the records in place when clearing fails', async () => {
    const { files, store } = processOn();
    const box = await store.openBox('items');
    await box.addAll(['a', 'b']);
    // Truncating is the first step of a clear and memory is emptied after it, so a failure here
    // has nothing to undo.
    files.inject({ op: 'truncate' });
    await expect(box.clear()).rejects.toThrow('Injected truncate failure');
    expect(box.values()).toEqual(['a', 'b']);
  });

  // After the file work settles, memory and the dead-frame count must be what a reopening of the file gives.
  it.each<{ name: string; run: (box: Box, files: MemoryFiles) => Promise<unknown>[] }>([
    {
      name: 'an add and a delete of the same key, both failing',
      // The add under key 1 and its deletion are chained. When the add fails, the deletion no
      // longer kills a frame, so its count is taken back, and the count ends at the 1 the file
      // started with.
      run: (box, files) => {
        files.inject({ op: 'write' });
        files.inject({ op: 'write' });
        return [box.add('x'), box.delete(1)];
      },
    },
    {
      name: 'an overwrite and a delete, the second failing',
      run: (box, files) => {
        const first = box.put(0, 'y');
        files.inject({ op: 'write' });
        return [first, box.delete(0)];
      },
    },
    {
      name: 'overwrites queued behind a clear',
      // The clear recounts the waiting writes over an empty file: the second 'b' and the deletion
      // of 'b' each make one dead frame, while the put on key 0 replaces nothing. The count must
      // end at 2.
      run: (box) => [box.clear(), box.put('b', 1), box.put('b', 2), box.put(0, 'z'), box.delete('b')],
    },
    {
      name: 'overwrites queued behind a compaction',
      // Here the recount starts from the compacted file, which still holds key 0. Replacing it and
      // writing 'c' twice gives 2 dead frames.
      run: (box) => [box.compact(), box.put(0, 'z'), box.put('c', 1), box.put('c', 2)],
    },
  ])('$name leaves memory as a reopening finds the file', async ({ run }) => {
    const { files, store } = await withBoxFile([
      { key: 0, value: 'a' },
      { key: 0, value: 'b' },
    ]);
    const box = await store.openBox('items');
    // Some of these promises reject by design, yet the file work behind each must be over before
    // memory and file are compared.
    await Promise.allSettled(run(box, files));
    const seen = { entries: box.keys().map((k) => [k, box.get(k)]), deleted: box.deletedCount };
    await box.close();
    const again = await processOn(files).store.openBox('items');
    expect(seen).toEqual({
      entries: again.keys().map((k) => [k, again.get(k)]),
      deleted: again.deletedCount,
    });
  });

  it('refuses everything once closed', async () => {
    const { store } = processOn();
    const box = await store.openBox('items');
    await box.close();
    const closed = 'Box has already been closed.';
    // Reads throw at once, while the methods that return promises reject.
    expect(() => box.values()).toThrow(closed);
    expect(() => box.get(0)).toThrow(closed);
    await expect(box.add(1)).rejects.toThrow(closed);
    await expect(box.clear()).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
    expect(store.isBoxOpen('items')).toBe(false);
  });
});

describe('compaction', () => {
  /** A box with `live` entries and `deleted` frames that were overwritten, the last one still to write. */
  async function boxWith(live: number, deleted: number) {
    // The modulo keeps each overwrite on an existing key, so each adds exactly one dead frame. The
    // final frame is held back from the file so that the test can write it and cross the threshold
    // itself.
    const frames = [...notes(live), ...notes(deleted).map((n) => ({ ...n, key: n.key % live }))];
    const { files, store } = await withBoxFile(frames.slice(0, -1));
    const box = await store.openBox<Note>('items');
    return { files, box, last: frames[frames.length - 1] };
  }

  // Compaction needs more than 60 dead frames and a ratio above 0.15. 61 / 406 is about 0.1502 and
  // passes, 61 / 407 is about 0.1499 and does not, and 60 dead frames are too few even at a ratio
  // of 6.
  it.each([
    { live: 406, deleted: 61, compacts: true },
    { live: 407, deleted: 61, compacts: false },
    { live: 10, deleted: 60, compacts: false },
    { live: 61, deleted: 61, compacts: true },
  ])('with $deleted deleted of $live live: compacts $compacts', async ({ live, deleted, compacts }) => {
    const { files, box, last } = await boxWith(live, deleted);
    expect(box.deletedCount).toBe(deleted - 1);
    // The promise of a write also waits for the compaction it sets off, so the file can be
    // inspected right after.
    await box.put(last.key, last.value);
    const starts = frameStarts(files.disk.bytes(PATH)!);
    expect(starts.length - 1).toBe(compacts ? live : live + deleted);
    expect(box.deletedCount).toBe(compacts ? 0 : deleted);
  });

  it('copies one frame per live key in the order of their old offsets and keeps appending after them', async () => {
    const { files, store } = await withBoxFile([
      { key: 'b', value: 1 },
      { key: 'a', value: 2 },
      { key: 'b', value: 3 },
      { key: 'c', value: 4 },
      { key: 'c', deleted: true },
    ]);
    const box = await store.openBox('items');
    await box.compact();
    // The newest frame of 'a' lies before the newest of 'b'. Offsets must be sorted, because a Map
    // keeps a key at its first insertion, which would put 'b' in front.
    expect(files.disk.bytes(PATH)).toEqual(
      boxFile(store, [
        { key: 'a', value: 2 },
        { key: 'b', value: 3 },
      ]),
    );
    // Appending after a compaction needs both the handle of the new file and its shorter length as
    // the write position; with the old position the frame would land beyond the end.
    await box.put('d', 5);
    await box.close();
    const again = await processOn(files).store.openBox('items');
    expect(again.values()).toEqual([2, 3, 5]);
    expect(again.deletedCount).toBe(0);
  });

  it('fails with "Unexpected EOF" when the box file has lost frames behind the box', async () => {
    const { files, box } = await boxWith(61, 61);
    const bytes = files.disk.bytes(PATH)!;
    // The box still believes in its old length, so the scan for the newest frames runs out of
    // bytes. That happens before the compaction file is opened, leaving box and file as they were.
    files.disk.files.set(PATH, bytes.subarray(0, bytes.length - 10));
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(box.length).toBe(61);
    expect(files.disk.bytes(PATH)!.length).toBe(bytes.length - 10);
  });

  it('leaves a compaction file that the next opening deletes when the rename fails', async () => {
    const { files, box, last } = await boxWith(61, 61);
    files.inject({ op: 'rename' });
    // The put rejects although its own frame is already flushed, because the failure comes from
    // the compaction chained to it. The box file is opened again even then, so the box can still
    // be closed in the normal way.
    await expect(box.put(last.key, last.value)).rejects.toThrow('Injected rename failure');
    expect(files.disk.files.has('/docs/items.boxc')).toBe(true);
    await box.close();
    const again = await processOn(files).store.openBox<Note>('items');
    expect(again.length).toBe(61);
    expect(files.disk.files.has('/docs/items.boxc')).toBe(false);
  });
});

describe('on Node files', () => {
  it('appends in place and reads back what it wrote', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'box-'));
    try {
      // This home has a trailing slash and the one used for reopening has none; both must lead to
      // the same file.
      const store = storeOn(createNodeFiles(dir), `${dir}/`, noteAdapter);
      const box = await store.openBox<Note>('Items');
      // The calls overlap but their frames are queued in call order, so the deletion of key 0
      // follows its add. That makes three frames, hence four positions below.
      await Promise.all([box.add(new Note('a', 1)), box.add(new Note('b', 2)), box.delete(0)]);
      await box.close();
      expect(frameStarts(readFileSync(join(dir, 'items.box')))).toHaveLength(4);
      const again = await storeOn(createNodeFiles(dir), dir, noteAdapter).openBox<Note>('items');
      expect(again.values()).toEqual([new Note('b', 2)]);
      expect(again.deletedCount).toBe(1);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a box file too large to hold in memory', () => {
  it('is refused with its size named, and left as it is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'box-'));
    try {
      const file = join(dir, 'items.box');
      // Sparse: no disk space is used for the 2 GiB of zeros.
      writeFileSync(file, '');
      // Growing the file to 2147483648 bytes puts it exactly one byte over the limit.
      truncateSync(file, 2 ** 31);
      const store = storeOn(createNodeFiles(dir), dir, noteAdapter);
      await expect(store.openBox('items')).rejects.toThrow(
        new BoxError(
          'file-too-large',
          `The box file "${file}" holds 2147483648 bytes; a box is read wholly into memory, so files over 2147483647 bytes are not opened.`,
        ),
      );
      expect(statSync(file).size).toBe(2 ** 31);
      // A refused opening must give back its lock, or later attempts would report the box as in
      // use.
      expect(existsSync(join(dir, 'items.lock'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Works on a copy, since callers compare against the undamaged bytes afterwards. XOR with a
 * non-zero mask guarantees that the byte really changes.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] ^= 0x40;
  return out;
}

/**
 * The result has a buffer of its own that starts at offset 0, so callers can put a DataView on it
 * using plain file offsets.
 */
function concat(a: Uint8Array, b: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
