import { GALLERY_BRIDGE_TIMEOUT_MS, saveThroughBridge } from './bridge.ts';
import type { GalleryAnswer, GalleryWriter } from './port.ts';

const DIR = 'gallery';

/** One stored image as the host API lists it. */
export interface GalleryEntry {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
}

/** What a host can read back of the images the module stored on its own. */
export interface GalleryReader {
  list(): Promise<GalleryEntry[]>;
  /** The PNG bytes of one image; `name` is the stored name without extension. */
  read(name: string): Promise<Blob>;
}

export interface BrowserGalleryOptions {
  /** How long an iOS reply may take before the save counts as failed. */
  readonly bridgeTimeoutMs?: number;
}

/**
 * The gallery writer in a browser: the native host's gallery bridge when it installed one, so the photo
 * lands in the device's gallery; otherwise the origin private file system, `gallery/<name>.png`.
 */
export function createBrowserGallery(
  win: Window = window,
  { bridgeTimeoutMs = GALLERY_BRIDGE_TIMEOUT_MS }: BrowserGalleryOptions = {},
): GalleryWriter & GalleryReader {
  let dir: Promise<FileSystemDirectoryHandle> | undefined;
  const writableDir = () => {
    dir ??= galleryDir(win, true).then((d) => d!);
    // A failed lookup is tried again by the next save.
    dir.catch(() => {
      dir = undefined;
    });
    return dir;
  };
  return {
    async saveImage(bytes, options) {
      return (
        saveThroughBridge(win, bytes, options, bridgeTimeoutMs) ??
        saveToPrivateFiles(writableDir, bytes, options.name)
      );
    },
    async list() {
      const dir = await galleryDir(win, false);
      if (!dir) return [];
      const out: GalleryEntry[] = [];
      for await (const [file, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file' || !file.endsWith('.png')) continue;
        const f = await (handle as FileSystemFileHandle).getFile();
        out.push({ name: file.slice(0, -4), size: f.size, lastModified: f.lastModified });
      }
      return out.sort((a, b) => a.name.localeCompare(b.name));
    },
    async read(name) {
      checkName(name);
      const dir = await galleryDir(win, false);
      if (!dir) throw new Error(`No image named "${name}" in the gallery.`);
      try {
        return await (await dir.getFileHandle(`${name}.png`)).getFile();
      } catch {
        throw new Error(`No image named "${name}" in the gallery.`);
      }
    },
  };
}

async function saveToPrivateFiles(
  writableDir: () => Promise<FileSystemDirectoryHandle>,
  bytes: Uint8Array,
  name: string,
): Promise<GalleryAnswer> {
  try {
    checkName(name);
    const dir = await writableDir();
    const handle = await dir.getFileHandle(`${name}.png`, { create: true });
    const out = await handle.createWritable();
    await out.write(bytes as Uint8Array<ArrayBuffer>);
    await out.close();
    return { success: true, path: `${DIR}/${name}.png` };
  } catch (e) {
    return { success: false, error: String(e) };
  }
}

async function galleryDir(win: Window, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  const root = await win.navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(DIR, { create });
  } catch (e) {
    if (!create && (e as { name?: string }).name === 'NotFoundError') return undefined;
    throw e;
  }
}

/** Names come from hosts too: one plain file name, nothing that walks the directory tree. */
function checkName(name: string): void {
  if (typeof name !== 'string' || !/^[\w-]{1,100}$/.test(name)) {
    throw new Error(`Not a gallery image name: ${JSON.stringify(name)}`);
  }
}
