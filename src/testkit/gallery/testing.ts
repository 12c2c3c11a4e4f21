import {
  type GalleryAnswer,
  type GallerySaveOptions,
  type GalleryWriter,
  galleryNameFault,
} from '../../platform/gallery/port.ts';

/**
 * Keeps every saved image in memory; `answer` scripts what the next saves report. As every writer does, it
 * refuses a name that is not one plain file name, and keeps nothing of that save, and stores a name once:
 * another photo under a stored name is refused.
 */
export class RecordingGallery implements GalleryWriter {
  /** Every save asked for. */
  readonly saved: { bytes: Uint8Array; options: GallerySaveOptions }[] = [];
  /** What is stored, by name: the first photo each save answered as stored. */
  readonly stored = new Map<string, Uint8Array>();
  answer: (name: string) => GalleryAnswer | Promise<GalleryAnswer> = (name) => ({
    success: true,
    path: `gallery/${name}.png`,
  });

  async saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<GalleryAnswer> {
    const fault = galleryNameFault(options.name);
    if (fault) return { success: false, error: fault };
    const kept = this.stored.get(options.name);
    if (kept && (kept.length !== bytes.length || kept.some((b, i) => b !== bytes[i])))
      return { success: false, error: `A photo named "${options.name}" is stored already.` };
    this.saved.push({ bytes, options });
    const answer = await this.answer(options.name);
    if (answer.success && !kept) this.stored.set(options.name, bytes);
    return answer;
  }
}
