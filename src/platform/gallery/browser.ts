import { chooseStorage, describeChoice, type StorageChoice } from '../storage_choice.ts';
import { GALLERY_BRIDGE_TIMEOUT_MS, hasGalleryBridge, saveThroughBridge } from './bridge.ts';
import { type GalleryAnswer, type GalleryReader, type GalleryWriter, galleryNameFault } from './port.ts';
import { createIndexedDbImages, createPrivateFileImages, GALLERY_DIR, type ImageStore } from './stores.ts';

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

/**
 * Whether a photo saved here is kept: the host's gallery bridge takes it, or a storage of the page's
 * own can be used (where the browser blocks site data, none can).
 */
export async function canKeepPhotos(
  win: Window = window,
  images: Promise<StorageChoice<ImageStore>> = chooseImageStore(win),
): Promise<boolean> {
  return hasGalleryBridge(win) || (await images).store !== undefined;
}

/**
 * The gallery writer in a browser: the native host's gallery bridge when it installed one, so the photo
 * lands in the device's gallery; otherwise the origin private file system, `gallery/<name>.png`.
 */
export function createBrowserGallery(
  win: Window = window,
  { bridgeTimeoutMs = GALLERY_BRIDGE_TIMEOUT_MS, images }: BrowserGalleryOptions = {},
): GalleryWriter & GalleryReader {
  // The store chosen at start-up when given (the platform does so); otherwise chosen at the first save
  // or listing.
  let chosen = images;
  const store = () => {
    chosen ??= chooseImageStore(win);
    return chosen;
  };
  return {
    async saveImage(bytes, options) {
      return (
        saveThroughBridge(win, bytes, options, bridgeTimeoutMs) ?? saveToStore(store, bytes, options.name)
      );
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

async function saveToStore(
  store: () => Promise<StorageChoice<ImageStore>>,
  bytes: Uint8Array,
  name: string,
): Promise<GalleryAnswer> {
  try {
    checkName(name);
    const { store: images, kind } = await store();
    if (!images) throw new Error(`Photos cannot be kept here: ${kind}.`);
    await images.save(name, bytes);
    return { success: true, path: `${GALLERY_DIR}/${name}.png` };
  } catch (e) {
    return { success: false, error: String(e) };
  }
}

function checkName(name: string): void {
  const fault = galleryNameFault(name);
  if (fault) throw new Error(fault);
}
