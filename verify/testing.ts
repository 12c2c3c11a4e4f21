// Photos for the verify page's tests and bench, made by test code: signed, changed, unsigned, signed by
// another device, cut short; and the root certificate the first one chains to.
import { certificate } from '../src/lib/credentials/certificates.ts';
import { signPng } from '../src/lib/credentials/manifest.ts';
import { flipPixelByte, memorySigner, SHANGHAI } from '../src/lib/credentials/testing.ts';
import { stampPhoto } from '../src/lib/photo_proof/proof.ts';
import { makePng } from '../src/lib/photo_proof/testing.ts';

export interface VerifyFixtures {
  /** File name → bytes. */
  readonly files: Readonly<Record<string, Uint8Array>>;
  /** The PEM root that `signed.png` (and its changed copy) chain to, and `stranger.png` does not. */
  readonly anchorPem: string;
}

/** The fixtures at a pixel size (the camera saves 780×1040 from a 390-point-wide phone). */
export async function verifyFixtures(width = 32, height = 24, noisy = false): Promise<VerifyFixtures> {
  const [signer, stranger] = await Promise.all([memorySigner(), memorySigner()]);
  const stamped = stampPhoto(makePng(width, height, [], noisy), SHANGHAI.facts);
  const signed = await signPng(stamped, SHANGHAI, signer);
  return {
    files: {
      'signed.png': signed,
      'changed.png': flipPixelByte(signed),
      'unsigned.png': stamped,
      'stranger.png': await signPng(stamped, SHANGHAI, stranger),
      'cut.png': signed.subarray(0, 300),
    },
    anchorPem: certificate(signer.chain[1]).toString('pem'),
  };
}
