import { parseJson } from '../json.ts';
import { chooseStorage, describeChoice, type StorageChoice } from '../storage_choice.ts';
import type { GalleryAnswer, GallerySaveOptions, GalleryWriter } from './port.ts';
import { createIndexedDbImages, createPrivateFileImages, type ImageStore } from './stores.ts';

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
  /** Where photos go without a gallery bridge; by default the first storage this page can use. */
  readonly images?: Promise<StorageChoice<ImageStore>>;
}

/** The private file system where it can be written, else IndexedDB; tried once. */
export function chooseImageStore(win: Window = window): Promise<StorageChoice<ImageStore>> {
  const choice = chooseStorage(
    [createPrivateFileImages(win), createIndexedDbImages(win.indexedDB)].map((store) => ({
      kind: store.kind,
      probe: () => store.probe(),
      store,
    })),
  );
  void choice.then((c) => {
    if (c.refused.length > 0) console.warn(describeChoice('Photos', c));
  });
  return choice;
}

export const GALLERY_BRIDGE_TIMEOUT_MS = 30_000;

/**
 * The gallery writer in a browser: the native host's gallery bridge when it installed one, so the photo
 * lands in the device's gallery; otherwise the origin private file system, `gallery/<name>.png`.
 */
export function createBrowserGallery(
  win: Window = window,
  { bridgeTimeoutMs = GALLERY_BRIDGE_TIMEOUT_MS, images }: BrowserGalleryOptions = {},
): GalleryWriter & GalleryReader {
  const bridges = win as unknown as GalleryBridges;
  // Chosen at the first save or listing: a page with a gallery bridge never needs to.
  let chosen = images;
  const store = () => {
    chosen ??= chooseImageStore(win);
    return chosen;
  };
  return {
    async saveImage(bytes, options) {
      const android = bridges.ModuleHostBridge?.saveImage;
      if (typeof android === 'function') {
        return readAnswer(android.call(bridges.ModuleHostBridge, options.name, toBase64(bytes)));
      }
      const ios = bridges.webkit?.messageHandlers?.gallery;
      if (ios) return withTimeLimit(ios.postMessage(iosMessage(bytes, options)), bridgeTimeoutMs);
      try {
        checkName(options.name);
        const { store: images, kind } = await store();
        if (!images) throw new Error(`Photos cannot be kept here: ${kind}.`);
        await images.save(options.name, bytes);
        return { success: true, path: `${DIR}/${options.name}.png` };
      } catch (e) {
        return { success: false, error: String(e) };
      }
    },
    async list() {
      const images = (await store()).store;
      const out = images ? await images.list() : [];
      return out.sort((a, b) => a.name.localeCompare(b.name));
    },
    async read(name) {
      checkName(name);
      const images = (await store()).store;
      const found = await images?.read(name).catch(() => undefined);
      if (!found) throw new Error(`No image named "${name}" in the gallery.`);
      return found;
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
