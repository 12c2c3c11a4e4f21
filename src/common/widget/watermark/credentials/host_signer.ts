// The host's key as a photo signer: each signature must come from the certificate the manifest named
// before it was signed, and be an ES256 signature in the form COSE keeps (r‖s, 64 bytes).
import type { PhotoSigner } from '../../../../lib/credentials/manifest.ts';
import type { HostSignature } from '../../../../platform/credentials/port.ts';

function same(a: readonly Uint8Array[], b: readonly Uint8Array[]): boolean {
  return (
    a.length === b.length && a.every((c, i) => c.length === b[i].length && c.every((x, j) => x === b[i][j]))
  );
}

export function checkedHostSign(
  chain: readonly Uint8Array[],
  ask: (toBeSigned: Uint8Array) => Promise<HostSignature>,
): PhotoSigner['sign'] {
  return async (toBeSigned) => {
    const { signature, chain: signedWith } = await ask(toBeSigned);
    if (!same(chain, signedWith))
      throw new Error('the host signed with another certificate than the one it named');
    if (signature.length !== 64)
      throw new Error(`the host's signature is ${signature.length} bytes, not ES256's 64`);
    return signature;
  };
}
