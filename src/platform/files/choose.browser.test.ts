/*
 * Runs the storage choice in a browser engine with its own workers and IndexedDB, once for files
 * and once for gallery images. Each test makes one storage usable or not, waits for the choice to
 * settle, then checks which kind was taken and what was logged. The fallback tests also write
 * bytes and read them back, so the chosen store must work and not just be named.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImageStore, createBrowserGallery } from '../gallery/browser.ts';
import { createBrowserFiles } from './browser.ts';
import { chooseBrowserFiles, HISTORY_MARKER } from './choose.ts';
import { createIndexedDbFiles } from './indexeddb.ts';

// The engines without a usable private file system, played in this one: a worker that refuses it the way
// WebKit's does (UnknownError), and a window without `navigator.storage`.
const refusingWorker = () =>
  new Worker(
    URL.createObjectURL(
      new Blob(
        [
          `onmessage = (e) => postMessage({ id: e.data.id, ok: false, name: 'UnknownError', message: 'The operation failed for an unknown transient reason.' });`,
        ],
        { type: 'text/javascript' },
      ),
    ),
  );

const databases: string[] = [];
/** A fresh page load's memory of the choice: nothing remembered yet. */
const forgetful = () => {
  // Kept in a closure, since the default `localStorage` would carry the kind chosen by one test
  // into the next.
  let kind: string | null = null;
  return {
    get: () => kind,
    set: (k: string) => {
      kind = k;
    },
  };
};
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands over the names, so a later test does not delete them
  // again.
  for (const name of databases.splice(0)) indexedDB.deleteDatabase(name);
});

describe('choosing the storage', () => {
  it('takes the private file system where it works, saying nothing', async () => {
    const warn = vi.spyOn(console, 'warn');
    // No `opfs` is given, so the default port with its own worker is probed here.
    const files = chooseBrowserFiles({
      indexedDb: createIndexedDbFiles({ name: 'unused' }),
      memory: forgetful(),
    });
    // Both candidates are probed whichever one wins, so this database may exist although no file
    // goes there.
    databases.push('unused');
    expect((await files.choice).kind).toBe('origin-private');
    expect(warn).not.toHaveBeenCalled();
  });

  it('falls back to IndexedDB, says why once, and keeps the history across a restart', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const name = `fallback-${Date.now()}`;
    databases.push(name);
    // Shared by both starts: the first stores `indexeddb` in it, and the second finds that
    // remembered.
    const memory = forgetful();
    const start = () =>
      chooseBrowserFiles({
        opfs: createBrowserFiles(refusingWorker),
        indexedDb: createIndexedDbFiles({ name }),
        memory,
      });
    const first = start();
    // The first process writes its history file (what the box store writes is bytes to this port).
    const bytes = new Uint8Array([1, 2, 3, 5, 8]);
    await first.createDirectory('/documents');
    const h = await first.open(HISTORY_MARKER);
    await h.write(0, bytes);
    await h.flush();
    await h.close();
    expect((await first.choice).kind).toBe('indexeddb');
    // Checked before the second start, which meets the same refusal and would log a line of its
    // own.
    expect(warn.mock.calls).toEqual([
      [
        'Files are kept in IndexedDB; the origin private file system cannot be used (UnknownError: The operation failed for an unknown transient reason.).',
      ],
    ]);
    // The next process has its own port on the same database, and finds the file there.
    const again = start();
    const read = await again.open(HISTORY_MARKER);
    // Asks for 16 bytes of a 5-byte file: the read comes back short, not padded.
    expect([...(await read.read(0, 16))]).toEqual([...bytes]);
    await read.close();
  });

  it('keeps photos in IndexedDB where the page has no private file system', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    databases.push('module-gallery');
    // An empty `navigator` has no `storage`, while `indexedDB` is the engine's own, so the images
    // can still be stored.
    const win = { navigator: {}, indexedDB } as unknown as Window;
    const images = chooseImageStore(win);
    const gallery = createBrowserGallery(win, { images });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(await gallery.saveImage(png, { quality: 100, name: '1000', returnPathOnIos: false })).toEqual({
      success: true,
      path: 'gallery/1000.png',
    });
    expect((await images).kind).toBe('indexeddb');
    // The list gives the name as it was passed in, without the `.png` of the path, and the size of
    // the seven bytes above.
    expect((await gallery.list()).map((e) => [e.name, e.size])).toEqual([['1000', 7]]);
    const read = await gallery.read('1000');
    expect([read.type, [...new Uint8Array(await read.arrayBuffer())]]).toEqual(['image/png', [...png]]);
    await expect(gallery.read('2000')).rejects.toThrow('No image named "2000" in the gallery.');
  });
});
