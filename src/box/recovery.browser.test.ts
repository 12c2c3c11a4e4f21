/*
 * Writes a box with one flipped bit to each browser storage, opens it, and checks that the frames
 * before the damage stay in the box while the rest lands in a copy beside it.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createBrowserFiles } from '../platform/files/browser.ts';
import { createIndexedDbFiles } from '../platform/files/indexeddb.ts';
import type { FilePort } from '../platform/files/port.ts';
import { boxFile, Note, noteAdapter, storeOn } from './testing.ts';

/**
 * The time in the name keeps a run apart from data an earlier one left.
 */
const database = `recovery-${Date.now()}`;
afterAll(() => {
  indexedDB.deleteDatabase(database);
});

async function readAll(files: FilePort, path: string): Promise<Uint8Array> {
  const h = await files.open(path);
  try {
    return await h.read(0, await h.size());
  } finally {
    await h.close();
  }
}

// The copy of a cut-off end goes through the file port, so every browser storage keeps it.
describe.each([
  { storage: 'the origin private file system', files: () => createBrowserFiles() },
  { storage: 'IndexedDB', files: () => createIndexedDbFiles({ name: database }) },
])('a damaged box in $storage', ({ files: make }) => {
  it('is cut after its cut-off end is kept beside it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const files = make();
    const home = `/recovery-${Date.now()}`;
    await files.createDirectory(home);
    const store = storeOn(files, home, noteAdapter);
    // The copy's name carries this time, with 17:02:10 written as 17-02-10, so a fixed clock makes
    // the name predictable.
    store.now = () => new Date('2027-01-02T17:02:10Z');
    const good = boxFile(store, [
      { key: 0, value: new Note('a', 1) },
      { key: 1, value: new Note('b', 2) },
      { key: 2, value: new Note('c', 3) },
    ]);
    const damaged = good.slice();
    // The flip falls in the third frame, whose checksum then fails, so reading stops at that
    // frame's start and leaves a and b.
    damaged[good.length - 20] ^= 1;
    const h = await files.open(`${home}/b.box`);
    await h.write(0, damaged);
    await h.flush();
    await h.close();

    const box = await store.openBox<Note>('b');
    const cut = box.recovery!.offset;
    expect(box.values().map((n) => n.label)).toEqual(['a', 'b']);
    expect(box.recovery?.copy).toBe(`${home}/b.box.discarded-2027-01-02T17-02-10Z`);
    await box.close();
    // The flip lies after the cut, so the kept part still equals the undamaged bytes.
    expect(await readAll(files, `${home}/b.box`)).toEqual(good.subarray(0, cut));
    expect(await readAll(files, box.recovery!.copy)).toEqual(damaged.subarray(cut));
    vi.restoreAllMocks();
  });
});
