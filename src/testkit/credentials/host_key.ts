// A host app's photo-signing key, simulated: an ES256 key in software under a CA root of the "app's
// maker", where a real host keeps the key in Android's keystore or the Secure Enclave and has its
// certificate issued by its own CA. What the bridge sees of it is the same.
import { toBase64 as base64, fromBase64 as bytesOf } from '../../lib/base64.ts';
import { certificate, ES256_KEY, ES256_SIGN, makeSigningChain } from '../../lib/credentials/certificates.ts';

const HOST_ORGANISATION = 'Simulated host app';

export class SimHostKey {
  private constructor(
    private readonly _key: CryptoKey,
    /** DER, the signing certificate first, then the CA root. */
    readonly chain: readonly Uint8Array[],
  ) {}

  static async make(crypto: Crypto = globalThis.crypto): Promise<SimHostKey> {
    const keys = await crypto.subtle.generateKey(ES256_KEY, false, ['sign', 'verify']);
    const names = {
      organisation: HOST_ORGANISATION,
      unit: 'Photo signing',
      root: 'Simulated host app CA',
      leaf: 'Simulated host app photo key',
    };
    const { chain } = await makeSigningChain(keys, names, crypto);
    return new SimHostKey(keys.privateKey, chain);
  }

  /** The CA root as PEM: the trust anchor a verifier is given for this host's photos. */
  get rootPem(): string {
    return certificate(this.chain[this.chain.length - 1]).toString('pem');
  }

  /** The result of `credentials.certificates`. */
  certificates(): { certificates: string[] } {
    return { certificates: this.chain.map(base64) };
  }

  /** An ES256 signature of the bytes, r‖s. */
  async signBytes(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.sign(ES256_SIGN, this._key, data as BufferSource));
  }

  /** The result of `credentials.sign` for a base64 payload. */
  async sign(payload: string): Promise<{ signature: string; certificates: string[] }> {
    return { signature: base64(await this.signBytes(bytesOf(payload))), ...this.certificates() };
  }
}
