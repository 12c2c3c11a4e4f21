/** How the caller wants an image stored. */
export interface GallerySaveOptions {
  /** 1–100; a lossless format ignores it. */
  readonly quality: number;
  /** The file name without extension; one that `galleryNameFault` finds fault with is refused. */
  readonly name: string;
  /** Whether the iOS host should answer the stored file's path. */
  readonly returnPathOnIos: boolean;
}

/** The writer's answer; the page prints it and treats `success: false` as a failed save. */
export interface GalleryAnswer {
  readonly success: boolean;
  readonly path?: string;
  readonly error?: string;
}

/** Stores image bytes in the device's photo gallery. */
export interface GalleryWriter {
  saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<GalleryAnswer>;
}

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

/**
 * What every gallery writer accepts as a name: one plain file name of ASCII letters, digits, "_" and "-",
 * nothing that walks the directory tree (names come from hosts too). Undefined for such a name; else why not.
 */
export function galleryNameFault(name: unknown): string | undefined {
  return typeof name === 'string' && /^[\w-]{1,100}$/.test(name)
    ? undefined
    : `Not a gallery image name: ${JSON.stringify(name)}`;
}
