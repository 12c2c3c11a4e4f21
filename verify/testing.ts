// Photos for the verify page's tests and bench, made by test code: signed, changed, unsigned, signed by
// another device, cut short, time-stamped, and the faults the verdict tells apart (an issuer that is no
// CA, a certificate for another use, expired or not yet valid, two manifest stores, a bad CRC); and the
// roots they chain to.
import { certificate } from '../src/lib/credentials/certificates.ts';
import { signPng } from '../src/lib/credentials/manifest.ts';
import {
  badCrc,
  flipPixelByte,
  issuedByLeaf,
  memorySigner,
  SHANGHAI,
  signerWithUsage,
  twoManifestStores,
} from '../src/lib/credentials/testing.ts';
import { timeStampProvider } from '../src/lib/credentials/time_stamp.ts';
import { stampPhoto } from '../src/lib/photo_proof/proof.ts';
import { makePng } from '../src/lib/photo_proof/testing.ts';
import { SimTimeStampAuthority } from '../src/testkit/credentials/sim_tsa.ts';

export interface VerifyFixtures {
  /** File name → bytes. */
  readonly files: Readonly<Record<string, Uint8Array>>;
  /** The PEM root that `signed.png` (and the files made from it) chain to, and `stranger.png` does not. */
  readonly anchorPem: string;
  /** The roots of every signer here, `stranger.png`'s and the time-stamp authority's too, in one PEM text. */
  readonly allRootsPem: string;
}

const DAY = 24 * 3600 * 1000;
const rootPem = (signer: { chain: readonly Uint8Array[] }) =>
  certificate(signer.chain[signer.chain.length - 1]).toString('pem');

/** The fixtures at a pixel size (the camera saves 780×1040 from a 390-point-wide phone). */
export async function verifyFixtures(width = 32, height = 24, noisy = false): Promise<VerifyFixtures> {
  const now = Date.now();
  const [signer, stranger, old, ahead, serverOnly, authority] = await Promise.all([
    memorySigner(),
    memorySigner(),
    memorySigner(new Date(now - 21 * 365 * DAY)),
    memorySigner(new Date(now + 2 * DAY + 60_000)),
    // Server authentication only: a certificate no photo signer may use.
    signerWithUsage(['1.3.6.1.5.5.7.3.1']),
    SimTimeStampAuthority.make('Test time-stamp authority'),
  ]);
  const stamped = stampPhoto(makePng(width, height, [], noisy), SHANGHAI.facts);
  const sign = (by: Parameters<typeof signPng>[2]) => signPng(stamped, SHANGHAI, by);
  const signed = await sign(signer);
  const timeStamps = timeStampProvider((request) => authority.reply(request));
  return {
    files: {
      'signed.png': signed,
      'changed.png': flipPixelByte(signed),
      'unsigned.png': stamped,
      'stranger.png': await sign(stranger),
      'cut.png': signed.subarray(0, 300),
      'time-stamped.png': await signPng(stamped, SHANGHAI, signer, crypto, timeStamps),
      'no-ca-issuer.png': await sign(await issuedByLeaf(signer)),
      'server-only.png': await sign(serverOnly),
      'expired.png': await sign(old),
      'clock-ahead.png': await sign(ahead),
      'two-stores.png': twoManifestStores(signed),
      'bad-crc.png': badCrc(signed, 'IDAT'),
    },
    anchorPem: rootPem(signer),
    allRootsPem: [...[signer, stranger, old, ahead, serverOnly].map(rootPem), authority.rootPem].join(''),
  };
}
