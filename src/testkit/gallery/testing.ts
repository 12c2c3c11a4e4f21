import type { GalleryAnswer, GallerySaveOptions, GalleryWriter } from '../../platform/gallery/port.ts';

/** One plain file name, nothing that walks the directory tree: what every gallery writer accepts. */
const PLAIN_NAME = /^[\w-]{1,100}$/;

/**
 * Keeps every saved image in memory; `answer` scripts what the next saves report. As every writer does, it
 * refuses a name that is not one plain file name, and keeps nothing of that save.
 */
export class RecordingGallery implements GalleryWriter {
  readonly saved: { bytes: Uint8Array; options: GallerySaveOptions }[] = [];
  answer: (name: string) => GalleryAnswer | Promise<GalleryAnswer> = (name) => ({
    success: true,
    path: `gallery/${name}.png`,
  });

  async saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<GalleryAnswer> {
    if (!PLAIN_NAME.test(options.name))
      return { success: false, error: `Not a gallery image name: ${JSON.stringify(options.name)}` };
    this.saved.push({ bytes, options });
    return this.answer(options.name);
  }
}
