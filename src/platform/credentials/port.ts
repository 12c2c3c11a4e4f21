/**
 * The host app's signing of photos with its own key (Android's keystore, iOS's Secure Enclave), where the
 * host offers it over the bridge. Where it does not, photos are signed with the device key of the page.
 */
export interface HostPhotoSigner {
  /** The host's certificate chain, DER, signing certificate first; null when the host does not sign. */
  chain(): Promise<readonly Uint8Array[] | null>;
  /** An ES256 signature (r‖s, 64 bytes) of the bytes, and the chain of the key that made it. */
  sign(toBeSigned: Uint8Array): Promise<HostSignature>;
}

export interface HostSignature {
  readonly signature: Uint8Array;
  readonly chain: readonly Uint8Array[];
}

/** A platform without a host that signs: every photo is signed with the device key. */
export const NO_HOST_SIGNER: HostPhotoSigner = {
  chain: () => Promise.resolve(null),
  sign: () => Promise.reject(new Error('the host does not sign photos')),
};
