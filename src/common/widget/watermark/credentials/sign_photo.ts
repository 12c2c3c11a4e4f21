// The capture worker's one call for Content Credentials: the encoded, stamped PNG in, the signed PNG
// out. Imported by the worker alone, and only dynamically, so the standard's library is fetched and
// parsed only where a camera page saves photos, never at start-up or on another page.

import type { PhotoSigner } from '../../../../lib/credentials/manifest.ts';
import { signPng } from '../../../../lib/credentials/manifest.ts';
import { messageOf } from '../../../../lib/errors.ts';
import { type CaptureFacts, SOFTWARE_AGENT } from '../../../../lib/photo_proof/proof.ts';
import { type PhotoClaimInput, UNSIGNED } from '../capture_protocol.ts';
import { deviceSigner } from './device_key.ts';

export interface SignedPhoto {
  readonly png: Uint8Array;
  /**
   * The console line when the signing went otherwise than planned: the photo went out unsigned (it is
   * saved all the same), or the host failed and the device key signed.
   */
  readonly signNote?: string;
}

const NO_FACTS: CaptureFacts = { time: null, addressText: null, fix: null };

let device: Promise<PhotoSigner> | undefined;

/** This origin's device signer, made once per worker; one that could not be had is asked for again. */
function deviceKey(): Promise<PhotoSigner> {
  if (!device) {
    const made = deviceSigner(SOFTWARE_AGENT.name);
    made.catch(() => {
      if (device === made) device = undefined;
    });
    device = made;
  }
  return device;
}

export interface Signers {
  /** The host's signer, when the host signs photos. */
  readonly host?: PhotoSigner | null;
  /** Where the device signer comes from; the origin's kept key unless a test says otherwise. */
  readonly device?: () => Promise<PhotoSigner>;
}

/**
 * The PNG with its Content Credentials: signed by the host where it signs, else (or when the host
 * fails) by the device key. When neither can sign, as it came, and why.
 */
export async function signPhoto(
  png: Uint8Array,
  claim: PhotoClaimInput,
  signers: Signers = {},
): Promise<SignedPhoto> {
  const full = {
    facts: claim.facts ?? NO_FACTS,
    cameraPicture: claim.hasCameraPicture,
    software: SOFTWARE_AGENT,
  };
  let hostError: string | undefined;
  if (signers.host) {
    try {
      return { png: await signPng(png, full, signers.host) };
    } catch (e) {
      hostError = messageOf(e);
    }
  }
  try {
    const signed = await signPng(png, full, await (signers.device ?? deviceKey)());
    if (!hostError) return { png: signed };
    return {
      png: signed,
      signNote: `The photo is signed with the device key: the host could not sign it (${hostError})`,
    };
  } catch (e) {
    const why = messageOf(e);
    const both = hostError ? `the host could not sign it (${hostError}), nor the device key (${why})` : why;
    return { png, signNote: `${UNSIGNED}${both}` };
  }
}
