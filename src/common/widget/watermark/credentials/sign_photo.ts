// The capture worker's one call for Content Credentials: the encoded, stamped PNG in, the signed PNG
// out. Imported by the worker alone, and only dynamically, so the standard's library is fetched and
// parsed only where a camera page saves photos, never at start-up or on another page.

import type { PhotoSigner } from '../../../../lib/credentials/manifest.ts';
import { signPng } from '../../../../lib/credentials/manifest.ts';
import { type CaptureFacts, SOFTWARE_AGENT } from '../../../../lib/photo_proof/proof.ts';
import { deviceSigner } from './device_key.ts';

/** What the signature says beside the bytes: the stamped facts and what the area holds. */
export interface PhotoClaimInput {
  readonly facts: CaptureFacts | undefined;
  readonly hasCameraPicture: boolean;
}

export interface SignedPhoto {
  readonly png: Uint8Array;
  /** Why the photo goes out unsigned; it is saved all the same. */
  readonly signError?: string;
}

const NO_FACTS: CaptureFacts = { time: null, addressText: null, fix: null };

let signer: Promise<PhotoSigner> | undefined;
let override: (() => Promise<PhotoSigner>) | undefined;

/** Signs with the host's key instead of the device's (from now on, for this worker). */
export function useSigner(make: (() => Promise<PhotoSigner>) | undefined): void {
  override = make;
  signer = undefined;
}

function currentSigner(): Promise<PhotoSigner> {
  if (!signer) {
    const made = (override ?? (() => deviceSigner(SOFTWARE_AGENT.name)))();
    // A signer that could not be had is asked for again by the next photo.
    made.catch(() => {
      if (signer === made) signer = undefined;
    });
    signer = made;
  }
  return signer;
}

/** The PNG with its Content Credentials; when it cannot be signed, as it came, and why. */
export async function signPhoto(png: Uint8Array, claim: PhotoClaimInput): Promise<SignedPhoto> {
  try {
    const signed = await signPng(
      png,
      { facts: claim.facts ?? NO_FACTS, cameraPicture: claim.hasCameraPicture, software: SOFTWARE_AGENT },
      await currentSigner(),
    );
    return { png: signed };
  } catch (e) {
    return { png, signError: e instanceof Error ? e.message : String(e) };
  }
}
