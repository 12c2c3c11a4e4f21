import { parseJson } from '../../lib/json.ts';
import type { GalleryAnswer, GallerySaveOptions, GalleryWriter } from './port.ts';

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

interface GalleryBridges {
  ModuleHostBridge?: { saveImage?: (name: string, base64Png: string) => string };
  webkit?: {
    messageHandlers?: { gallery?: { postMessage(message: unknown): Promise<unknown> | undefined } };
  };
}

export interface BrowserGalleryOptions {
  /** How long an iOS reply may take before the save counts as failed. */
  readonly bridgeTimeoutMs?: number;
}

export const GALLERY_BRIDGE_TIMEOUT_MS = 30_000;

/**
 * The gallery writer in a browser: the native host's gallery bridge when it installed one, so the photo
 * lands in the device's gallery; otherwise the origin private file system, `gallery/<name>.png`.
 */
export function createBrowserGallery(
  win: Window = window,
  { bridgeTimeoutMs = GALLERY_BRIDGE_TIMEOUT_MS }: BrowserGalleryOptions = {},
): GalleryWriter & GalleryReader {
  const bridges = win as unknown as GalleryBridges;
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
      const android = bridges.ModuleHostBridge?.saveImage;
      if (typeof android === 'function') {
        return readAnswer(android.call(bridges.ModuleHostBridge, options.name, toBase64(bytes)));
      }
      const ios = bridges.webkit?.messageHandlers?.gallery;
      if (ios) return withTimeLimit(ios.postMessage(iosMessage(bytes, options)), bridgeTimeoutMs);
      return saveToPrivateFiles(writableDir, bytes, options.name);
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

function iosMessage(bytes: Uint8Array, options: GallerySaveOptions) {
  return {
    name: options.name,
    quality: options.quality,
    returnPath: options.returnPathOnIos,
    base64Png: toBase64(bytes),
  };
}

/** The reply read as an answer; one that has not come within the limit is a failed save, so no save hangs. */
async function withTimeLimit(reply: Promise<unknown> | undefined, ms: number): Promise<GalleryAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<GalleryAnswer>((resolve) => {
    timer = setTimeout(() => {
      const error = `The gallery bridge gave no answer within ${ms} ms.`;
      console.warn(error);
      resolve({ success: false, error });
    }, ms);
  });
  try {
    return await Promise.race([Promise.resolve(reply).then(readAnswer), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A bridge answers a JSON text or an object; anything else is reported as a failure, never as success. */
export function readAnswer(raw: unknown): GalleryAnswer {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = parseJson(raw);
    } catch {
      return { success: false, error: `The gallery bridge answered no JSON: ${raw.slice(0, 200)}` };
    }
  }
  if (!value || typeof value !== 'object')
    return { success: false, error: 'The gallery bridge gave no answer.' };
  const v = value as Record<string, unknown>;
  const answer: { success: boolean; path?: string; error?: string } = { success: v.success === true };
  if (typeof v.path === 'string') answer.path = v.path;
  if (typeof v.error === 'string') answer.error = v.error;
  else if (!answer.success) answer.error = 'The gallery bridge reported a failure.';
  return answer;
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

function toBase64(bytes: Uint8Array): string {
  const fromBase = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;
  if (fromBase) return fromBase.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
