/*
 * Holds a gallery writer to the rules for saving photos. Each case saves PNGs through the
 * fixture's writer and compares both its answer and what `stored` finds under that name, so a
 * success reported without the exact bytes being kept does not pass. The images are drawn on an
 * OffscreenCanvas, which the test environment must provide.
 */
import { expect, it } from 'vitest';
import type { GalleryWriter } from '../../platform/gallery/port.ts';
import { describePort, type PortFixture } from '../conformance.ts';

export interface GalleryFixture extends PortFixture {
  readonly gallery: GalleryWriter;
  /** The bytes stored under the name, read the gallery's own way, or undefined. */
  stored(name: string): Promise<Uint8Array | undefined>;
}

/** A real PNG of the given pixel size. */
async function pngOf(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#c00';
  g.fillRect(1, 1, width / 2, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** What the camera page's save relies on, for every gallery writer. */
export function describeGallery(name: string, make: () => Promise<GalleryFixture>): void {
  describePort(`gallery: ${name}`, make, (setUp) => {
    it('stores the PNG bytes under the name and answers success with a path', async () => {
      const fixture = await setUp();
      const png = await pngOf(72, 96);
      // The clock in milliseconds gives a plain name of digits that is unlikely to meet a photo
      // kept from an earlier run.
      const name = String(Date.now());
      const answer = await fixture.gallery.saveImage(png, { quality: 100, name, returnPathOnIos: false });
      expect(answer.success).toBe(true);
      expect(answer.path).toContain(name);
      expect(await fixture.stored(name)).toEqual(png);
    });

    it('stores a name once: the same photo again is answered as stored, another is refused', async () => {
      const fixture = await setUp();
      // Swapping width and height is enough to make the files differ, since a PNG records both in
      // its header.
      const [png, other] = [await pngOf(72, 96), await pngOf(96, 72)];
      const name = String(Date.now());
      const options = { quality: 100, name, returnPathOnIos: false };
      expect((await fixture.gallery.saveImage(png, options)).success).toBe(true);
      // Repeating a save with identical bytes must succeed, so a caller can safely try again.
      expect((await fixture.gallery.saveImage(png, options)).success).toBe(true);
      expect((await fixture.gallery.saveImage(other, options)).success).toBe(false);
      expect(await fixture.stored(name)).toEqual(png);
    });

    it.each(['../escape', 'a/b', ''])(
      'refuses the name %j with a failed answer, storing nothing',
      async (bad) => {
        const fixture = await setUp();
        const answer = await fixture.gallery.saveImage(await pngOf(4, 4), {
          quality: 100,
          name: bad,
          returnPathOnIos: false,
        });
        expect(answer.success).toBe(false);
        // A refusal arrives as a resolved answer with an error text; a writer that rejects instead
        // fails at the await above.
        expect(typeof answer.error).toBe('string');
        // The fixture's `stored` has to cope with the refused name too, giving undefined and not
        // throwing.
        expect(await fixture.stored(bad)).toBeUndefined();
      },
    );
  });
}
