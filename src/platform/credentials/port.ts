/**
 * The host app's signing of photos with its own key (Android's keystore, iOS's Secure Enclave), where the
 * host offers it over the bridge. Where it does not, photos are signed with the device key of the page.
 */
export interface HostPhotoSigner {
  /**
   * How the host signs: `store`, only photos it stores, in `signAndStore`; `sign`, any manifest it is
   * handed, in `sign` (hosts of an older protocol); null when it does not sign.
   */
  form(): Promise<HostSigningForm | null>;
  /** The host's certificate chain, DER, signing certificate first; null when the host does not sign. */
  chain(): Promise<readonly Uint8Array[] | null>;
  /** An ES256 signature (r‖s, 64 bytes) of the bytes, and the chain of the key that made it. */
  sign(toBeSigned: Uint8Array): Promise<HostSignature>;
  /**
   * The host checks the PNG's manifest (signed but for its 64 zero signature bytes, under `chain()`)
   * against the PNG's bytes, signs it and stores the signed photo in its gallery under `name`. Rejects
   * when the photo was not stored.
   */
  signAndStore(png: Uint8Array, name: string): Promise<StoredByHost>;
  /**
   * An RFC 3161 time-stamp from the host's own authority: a DER TimeStampReq in, the authority's DER
   * TimeStampResp out. Rejects with `NoHostTimeStamps` when the host has no authority.
   */
  timeStamp(request: Uint8Array): Promise<Uint8Array>;
}

/** The host offers no time-stamps: not a failure, and not worth asking again. */
export class NoHostTimeStamps extends Error {
  override readonly name = 'NoHostTimeStamps';
  constructor() {
    super('the host has no time-stamp authority');
  }
}

export type HostSigningForm = 'store' | 'sign';

export interface HostSignature {
  readonly signature: Uint8Array;
  readonly chain: readonly Uint8Array[];
}

/** A photo the host signed and stored. */
export interface StoredByHost {
  readonly signature: Uint8Array;
  /** Where the host stored it, where it says. */
  readonly path?: string;
}

const notSigning = () => Promise.reject(new Error('the host does not sign photos'));

/** A platform without a host that signs: every photo is signed with the device key. */
export const NO_HOST_SIGNER: HostPhotoSigner = {
  form: () => Promise.resolve(null),
  chain: () => Promise.resolve(null),
  sign: notSigning,
  signAndStore: notSigning,
  timeStamp: () => Promise.reject(new NoHostTimeStamps()),
};
