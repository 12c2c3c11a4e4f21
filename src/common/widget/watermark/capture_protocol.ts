// What the page and the capture worker say to each other, and what a save asks them to paint.

import type { CaptureFacts } from '../../../lib/photo_proof/proof.ts';
import type { AreaSize } from './paint.ts';

/**
 * What a save paints: the area's inputs, the pixel size at the render scale, and what the file says about
 * itself. The lines and the facts come from one moment, so the metadata names what is painted.
 */
export interface RenderJob {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly area: AreaSize;
  readonly lines: readonly (string | undefined)[];
  /** Stamped into the PNG; none leaves it as encoded. */
  readonly facts?: CaptureFacts;
  /**
   * Whether the area holds a picture from the camera (the photo, or the live frame); false for the white
   * box. The file's metadata says so, and so must anything that signs it.
   */
  readonly hasCameraPicture: boolean;
  readonly content: /** The photo travels with every job, so whoever paints it has it, whatever it was told before. */
    | { readonly kind: 'photo'; readonly photoId: number; readonly data: Blob }
    | { readonly kind: 'white' }
    /** The live preview's frame of the moment, in its white box. */
    | { readonly kind: 'frame'; readonly bitmap: ImageBitmap; readonly box: PreviewBox };
}

interface PreviewBox {
  readonly screenWidth: number;
  readonly aspect: number;
}

/** What a signature says beside the bytes: the stamped facts and what the area holds. */
export interface PhotoClaimInput {
  readonly facts: CaptureFacts | undefined;
  readonly hasCameraPicture: boolean;
}

/** What the signing worker is asked: who signs, the host's answers, and an image to sign. */
export type SignRequest =
  /**
   * Who signs the photos: the host, with this chain, or (null) the device key. Told once, first; the
   * worker signs nothing before it knows.
   */
  | {
      readonly type: 'signer';
      readonly chain: readonly Uint8Array[] | null;
      /**
       * How the host signs under that chain: `store`, it signs and stores each photo itself, so the worker
       * leaves the signature's bytes zero for it; `sign`, the worker asks it to sign each manifest.
       */
      readonly form?: 'store' | 'sign';
      /** The time-stamp authority each signature asks for a token; none: no token. */
      readonly timeStampUrl?: string;
      /** Without an authority named: whether to ask the host for tokens (answered with `stamped`). */
      readonly hostStamps?: boolean;
    }
  /** The host's answer to a `stamp` the worker asked for; `none`: the host has no authority. */
  | {
      readonly type: 'stamped';
      readonly id: number;
      readonly response?: Uint8Array;
      readonly error?: string;
      readonly none?: true;
    }
  /** The host's answer to a `sign` the worker asked for. */
  | {
      readonly type: 'signed';
      readonly id: number;
      readonly signature?: Uint8Array;
      readonly chain?: readonly Uint8Array[];
      readonly error?: string;
    }
  /**
   * An image painted ahead: its manifest is made now, all but the signature, so that signing it at a
   * confirm is one signature. Kept under the image's key; only a few are kept.
   */
  | {
      readonly type: 'prepare';
      readonly key: string;
      readonly png: Uint8Array;
      readonly claim: PhotoClaimInput;
    }
  /** An image painted and stamped, signed now: the one signature of a saved photo. */
  | {
      readonly type: 'sign';
      readonly id: number;
      readonly png: Uint8Array;
      readonly claim: PhotoClaimInput;
      /** The key it was prepared under, if it was. */
      readonly key?: string;
      /** With the device key, whatever the host does: the host could not sign and store it. */
      readonly device?: true;
    }
  /** The capture worker's end of a channel on which it sends the images it painted ahead to `prepare`. */
  | { readonly type: 'link'; readonly port: MessagePort };

/** What the capture worker is asked: what reviews paint, images to paint, and what it holds. */
export type PaintRequest =
  /**
   * What a review paints each second, but for the clock line: its photo, address, fix and size. Replaces
   * the review's last one, and the images painted for that.
   */
  | { readonly type: 'review'; readonly review: number; readonly template: RenderJob }
  /**
   * The review's clock shows the second of `at`, `elapsed` ms ago, and one second on each second after:
   * the worker paints that second's image and the next one ahead by its own timer, until told the clock
   * again, or that nobody looks, or that the review is over.
   */
  | { readonly type: 'clock'; readonly review: number; readonly at: number; readonly elapsed?: number }
  /** Nobody looks at the review: nothing is painted ahead for it until its clock is told again. */
  | { readonly type: 'pause'; readonly review: number }
  /**
   * The job's image, stamped, for the signing worker to sign: the one painted ahead under its key if
   * there is one (answered with `ahead`), else painted now.
   */
  | { readonly type: 'take'; readonly id: number; readonly job: RenderJob }
  /** The signing worker's end of the channel for images painted ahead. */
  | { readonly type: 'link'; readonly port: MessagePort }
  /** Answered once every image painted ahead that is under way is done. */
  | { readonly type: 'idle'; readonly id: number }
  /** The review is over: its images and its decoded photo go. */
  | { readonly type: 'forget'; readonly review: number }
  /** How much the worker holds, for checking that a closed page leaves nothing. */
  | { readonly type: 'held'; readonly id: number };

/** What either worker answers, or asks of the page. */
export type WorkerReply = {
  readonly id: number;
  readonly buffer?: ArrayBuffer;
  readonly error?: string;
  /** Why the image went out without its metadata. */
  readonly stampError?: string;
  /** The console line about its Content Credentials when they are not as they should be. */
  readonly signNote?: string;
  /**
   * The image is for the host to sign and store (its signature's bytes are zero); `plain` is the same
   * image before its manifest, for the device key should the host fail.
   */
  readonly forHost?: { readonly plain: ArrayBuffer };
  /** The take's image was painted ahead. */
  readonly ahead?: true;
  /** Images painted ahead since the last answer that told. */
  readonly paintedAhead?: number;
  readonly held?: Held;
  /** The worker has started and listens; it signs nothing before it is told who signs. */
  readonly ready?: true;
  /** The worker asks the host to sign these bytes (answered with `signed`). */
  readonly sign?: { readonly id: number; readonly payload: Uint8Array };
  /** The worker asks the host for a time-stamp: a DER TimeStampReq (answered with `stamped`). */
  readonly stamp?: { readonly id: number; readonly request: Uint8Array };
};

/** What is held for reviews: their templates and decoded photos in the worker, images painted ahead. */
export interface Held {
  readonly reviews: number;
  readonly photos: number;
  readonly images: number;
}

/** How the console line of a photo saved unsigned starts. */
export const UNSIGNED = 'The photo is saved without Content Credentials: ';
