import type { GalleryAnswer, GallerySaveOptions, GalleryWriter } from './port.ts';

/** Keeps every saved image in memory; `answer` scripts what the next saves report. */
export class RecordingGallery implements GalleryWriter {
  readonly saved: { bytes: Uint8Array; options: GallerySaveOptions }[] = [];
  answer: (name: string) => GalleryAnswer | Promise<GalleryAnswer> = (name) => ({
    success: true,
    path: `gallery/${name}.png`,
  });

  async saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<GalleryAnswer> {
    this.saved.push({ bytes, options });
    return this.answer(options.name);
  }
}
