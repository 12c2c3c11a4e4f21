import { openDatabase, request } from '../idb/database.ts';
import type { StorageKind } from '../storage_choice.ts';
import type { GalleryEntry } from './port.ts';

/** Where the module keeps its photos itself, one PNG per name. */
export interface ImageStore {
  readonly kind: StorageKind;
  /** Rejects where this storage cannot be used here. */
  probe(): Promise<void>;
  /**
   * Stores the photo under its name, once: a photo already stored under it is kept, so a copy that
   * lands after a retry of its save changes nothing. A write cut short leaves no entry.
   */
  save(name: string, bytes: Uint8Array): Promise<void>;
  list(): Promise<GalleryEntry[]>;
  /** The PNG, or a rejection when there is none of that name. */
  read(name: string): Promise<Blob>;
}

/** The folder of the private file system the photos are kept in, one `<name>.png` each. */
export const GALLERY_DIR = 'gallery';

/** `move` renames a file in its folder; the type library does not have it yet. */
type MovableHandle = FileSystemFileHandle & { move(name: string): Promise<void> };

/** Part files of this page, each its own: two saves of one name at once never share one. */
let parts = 0;

/**
 * `gallery/<name>.png` in the origin private file system, written through a writable stream into a part
 * file that is moved to its name once whole: the listing shows PNG files only, so a write cut short by
 * a closed page is never an empty photo.
 */
export function createPrivateFileImages(win: Window): ImageStore {
  const dir = async (create: boolean) => {
    const root = await win.navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(GALLERY_DIR, { create });
    } catch (e) {
      if (!create && (e as { name?: string }).name === 'NotFoundError') return undefined;
      throw e;
    }
  };
  return {
    kind: 'origin-private',
    async probe() {
      if (typeof win.navigator.storage?.getDirectory !== 'function') {
        throw new DOMException('This engine has no origin private file system.', 'NotSupportedError');
      }
      await dir(true);
      // Some engines have the directory but no writable streams on the main thread.
      const Handle = (win as Window & { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
      const proto = Handle?.prototype as { createWritable?: unknown; move?: unknown } | undefined;
      if (typeof proto?.createWritable !== 'function' || typeof proto.move !== 'function') {
        throw new DOMException('Files cannot be written from the page here.', 'NotSupportedError');
      }
    },
    async save(name, bytes) {
      const d = (await dir(true))!;
      const part = `${name}.${++parts}.part`;
      const handle = await d.getFileHandle(part, { create: true });
      try {
        const out = await handle.createWritable();
        try {
          await out.write(bytes as Uint8Array<ArrayBuffer>);
          await out.close();
        } catch (e) {
          // An open stream would hold the part file.
          await out.abort().catch(() => {});
          throw e;
        }
        // A photo stored under the name (a retry's copy that landed first) is kept, and this one dropped.
        const landed = await d.getFileHandle(`${name}.png`).then(
          (h) => h.getFile(),
          () => undefined,
        );
        if (landed && landed.size > 0) {
          await d.removeEntry(part).catch(() => {});
          return keptOnce(name, bytes, new Uint8Array(await landed.arrayBuffer()));
        }
        await (handle as MovableHandle).move(`${name}.png`);
      } catch (e) {
        await d.removeEntry(part).catch(() => {});
        throw e;
      }
    },
    async list() {
      const d = await dir(false);
      if (!d) return [];
      const out: GalleryEntry[] = [];
      for await (const [file, handle] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file' || !file.endsWith('.png')) continue;
        const f = await (handle as FileSystemFileHandle).getFile();
        out.push({ name: file.slice(0, -4), size: f.size, lastModified: f.lastModified });
      }
      return out;
    },
    async read(name) {
      const d = await dir(false);
      if (!d) throw new DOMException(`No image "${name}".`, 'NotFoundError');
      return (await d.getFileHandle(`${name}.png`)).getFile();
    },
  };
}

/** A name is stored once: the same photo again is stored already; another is refused. */
function keptOnce(name: string, bytes: Uint8Array, stored: Uint8Array): void {
  const same = stored.length === bytes.length && stored.every((b, i) => b === bytes[i]);
  if (!same) throw new Error(`A photo named "${name}" is stored already.`);
}

interface StoredImage {
  readonly bytes: Uint8Array;
  readonly lastModified: number;
}

const IMAGES = 'images';

/** One record per photo in IndexedDB, for engines and data stores without a usable private file system. */
export function createIndexedDbImages(factory: IDBFactory | undefined, name = 'module-gallery'): ImageStore {
  const db = openDatabase({
    factory,
    name,
    version: 1,
    upgrade: (d) => void d.createObjectStore(IMAGES),
  });
  return {
    kind: 'indexeddb',
    probe: () => db.ready(),
    save: (file, bytes) =>
      db.run([IMAGES], 'readwrite', async (tx) => {
        const images = tx.objectStore(IMAGES);
        const stored = await request(images.get(file) as IDBRequest<StoredImage | undefined>);
        if (stored) return keptOnce(file, bytes, stored.bytes);
        const image: StoredImage = { bytes: bytes.slice(), lastModified: Date.now() };
        images.put(image, file);
      }),
    list: () =>
      db.run([IMAGES], 'readonly', async (tx) => {
        const store = tx.objectStore(IMAGES);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll() as IDBRequest<StoredImage[]>),
        ]);
        return keys.map((key, i) => ({
          name: String(key),
          size: values[i].bytes.length,
          lastModified: values[i].lastModified,
        }));
      }),
    read: (file) =>
      db.run([IMAGES], 'readonly', async (tx) => {
        const image = await request(tx.objectStore(IMAGES).get(file) as IDBRequest<StoredImage | undefined>);
        if (!image) throw new DOMException(`No image "${file}".`, 'NotFoundError');
        return new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
      }),
  };
}
