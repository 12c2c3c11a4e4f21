// A photo for a host that signs only what it stores: the manifest complete and signed but for the
// signature itself, whose bytes stay zero for the host to write in once it has checked the file.
import type { PhotoSigner } from './manifest.ts';

/** An ES256 signature's length in the form COSE keeps it (r‖s). */
const SIGNATURE_BYTES = 64;

/** A signer under the host's chain whose signature is all zeros: the host signs, later, in its own call. */
export function forHostToSign(chain: readonly Uint8Array[]): PhotoSigner {
  return { kind: 'host', chain, sign: () => Promise.resolve(new Uint8Array(SIGNATURE_BYTES)) };
}
