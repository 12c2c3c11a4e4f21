// The host app's photo gallery: the module's saves, refused unless named as the module names them, and
// never stored over an earlier photo. A name is stored once: the same photo saved again under it (a
// retry of a save whose answer came late) is answered as stored, and stored no second time.
import type { GalleryAnswer } from '../../../platform/gallery/port.ts';
import type { SimContext } from './context.ts';

/** One photo in the device's gallery. */
export interface SimPhoto {
  readonly name: string;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  readonly dataUrl: string;
}

export class SimGallery {
  readonly photos: SimPhoto[] = [];

  constructor(private readonly _ctx: SimContext) {}

  /** The native gallery's save: the answer as the gallery bridge gives it. A name is ASCII digits only. */
  /** Why a save under the name would be refused, or undefined. The whole name must match: no search. */
  refusesName(name: unknown): string | undefined {
    const faults = this._ctx.faults;
    const allowed = faults.has('lax-gallery-names')
      ? /^[^/]+$/
      : faults.has('searches-gallery-names')
        ? /^[0-9]{1,20}$/m
        : /^[0-9]{1,20}$/;
    if (typeof name !== 'string' || !allowed.test(name)) return 'a name of 1 to 20 ASCII digits is needed';
    if (this.photos.some((p) => p.name === name) && !this._ctx.faults.has('overwrites-photos'))
      return `a photo named ${name} is stored already`;
    return undefined;
  }

  private get _folder(): string {
    return this._ctx.platform === 'android' ? '/storage/emulated/0/Pictures' : 'photos://library';
  }

  /** The bytes and path of the photo stored under the name, if one is. */
  storedFile(name: string): { readonly bytes: Uint8Array; readonly path: string } | undefined {
    const photo = this.photos.find((p) => p.name === name);
    if (!photo) return undefined;
    const bytes = Uint8Array.from(atob(photo.dataUrl.split(',')[1]), (c) => c.charCodeAt(0));
    return { bytes, path: `${this._folder}/${name}.png` };
  }

  save(name: unknown, base64Png: unknown): GalleryAnswer {
    const folder = this._folder;
    const same = this.photos.find(
      (p) => p.name === name && p.dataUrl === `data:image/png;base64,${base64Png}`,
    );
    if (same && !this._ctx.faults.has('overwrites-photos'))
      return { success: true, path: `${folder}/${name}.png` };
    const refused = this.refusesName(name);
    if (refused) return { success: false, error: refused };
    if (typeof base64Png !== 'string') return { success: false, error: 'a base64 PNG text is needed' };
    const existing = this.photos.findIndex((p) => p.name === name);
    let bytes: Uint8Array;
    try {
      bytes = Uint8Array.from(atob(base64Png), (c) => c.charCodeAt(0));
    } catch {
      return { success: false, error: 'the image is not base64' };
    }
    const png = bytes.length >= 24 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
    if (!png) return { success: false, error: 'the image is not a PNG' };
    const view = new DataView(bytes.buffer);
    if (existing >= 0) this.photos.splice(existing, 1);
    this.photos.push({
      name: name as string,
      bytes: bytes.length,
      width: view.getUint32(16),
      height: view.getUint32(20),
      dataUrl: `data:image/png;base64,${base64Png}`,
    });
    this._ctx.changed();
    return { success: true, path: `${folder}/${name}.png` };
  }
}
