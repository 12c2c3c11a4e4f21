import type { ShownFix } from '../../../lib/photo_proof/proof.ts';
import type { PhotoFile } from '../../../platform/camera/port.ts';
import { type AreaGeometry, photoId, photoJob } from './capture_job.ts';
import { overlayAt } from './overlay.ts';
import type { CapturePainter } from './types.ts';

/** What a review shows, as the state tells it after each change. */
export interface ReviewShown {
  /** The photo under review, while it is shown. */
  readonly photo: PhotoFile | undefined;
  readonly time: Date | undefined;
  readonly address: string | undefined;
  readonly fix: ShownFix | undefined;
  readonly geometry: AreaGeometry | undefined;
  /** Nobody looks (the app is paused, or the page lies under another): nothing to confirm soon. */
  readonly away: boolean;
}

/**
 * Has the renderer paint the review's image ahead, and the one for the clock's next second, so a
 * confirm right after a tick finds its image ready too: the renderer is told once what the review
 * paints and then, each second, only which second the clock shows; while nobody looks, that nothing is
 * wanted. Only a speed-up: a confirm that finds nothing ready has its image painted then. Once the
 * review is over the renderer lets go of what it keeps for the photo.
 */
export class PaintAhead {
  /** What the renderer was last told: the inputs of the template, and the second. */
  #told: readonly unknown[] = [];
  #second: number | undefined;
  #photo: PhotoFile | undefined;

  constructor(
    private readonly _renderer: CapturePainter,
    private readonly _scale: number,
  ) {}

  update(shown: ReviewShown): void {
    const { photo, time, geometry } = shown;
    if (photo !== this.#photo) {
      this.stop();
      this.#photo = photo;
    }
    if (photo && shown.away && this.#second !== undefined) {
      this._renderer.pause(photoId(photo));
      this.#second = undefined;
    }
    if (!photo || !time || !geometry || shown.away) return;
    const at = time.getTime();
    const inputs = [photo, shown.address, shown.fix, geometry];
    if (inputs.every((v, i) => v === this.#told[i])) {
      if (at !== this.#second) this._renderer.second(photoId(photo), at);
      this.#second = at;
      return;
    }
    this.#told = inputs;
    this.#second = at;
    this._renderer.review(photoJob(photo, geometry, this._scale, overlayAt(time, shown.address, shown.fix)));
    this._renderer.second(photoId(photo), at);
  }

  /** The review is over: the renderer forgets its photo. */
  stop(): void {
    if (this.#photo) this._renderer.forget(photoId(this.#photo));
    this.#photo = undefined;
    this.#told = [];
    this.#second = undefined;
  }
}
