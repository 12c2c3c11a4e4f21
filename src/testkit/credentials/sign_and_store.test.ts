/*
 * Prepares one stamped photo with an unsigned manifest, then takes it through `readForSigning` as
 * a host would. The first case signs the returned `toBeSigned` bytes, writes the signature in and
 * lets the reference reader judge the file. The table cases each break a different check and
 * expect a refusal whose message names it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ES256_SIGN } from '../../lib/credentials/certificates.ts';
import { forHostToSign } from '../../lib/credentials/host_signing.ts';
import { signPng } from '../../lib/credentials/manifest.ts';
import { flipPixelByte, memorySigner, referenceReading, SHANGHAI } from '../../lib/credentials/testing.ts';
import { stampPhoto } from '../../lib/photo_proof/proof.ts';
import { makePng } from '../../lib/photo_proof/testing.ts';
import { readForSigning, SignAndStoreRefusal } from './sign_and_store.ts';

let host: Awaited<ReturnType<typeof memorySigner>>;
let other: Awaited<ReturnType<typeof memorySigner>>;
let plain: Uint8Array;
let prepared: Uint8Array;
beforeAll(async () => {
  [host, other] = await Promise.all([memorySigner(), memorySigner()]);
  plain = stampPhoto(makePng(40, 30, [], true), SHANGHAI.facts);
  prepared = await signPng(plain, SHANGHAI, forHostToSign(host.chain));
});

/**
 * WebCrypto returns ECDSA signatures as raw r‖s, 64 bytes for ES256, the only length
 * `withSignature` accepts; a DER-encoded signature would throw there.
 */
const signWith = async (key: CryptoKey, data: Uint8Array) =>
  new Uint8Array(await crypto.subtle.sign(ES256_SIGN, key, data as BufferSource));

describe('a host that signs what it stores', () => {
  it('signs the claim of a sound photo, and the file it writes validates in the reference reader', async () => {
    const { toBeSigned, withSignature } = await readForSigning(prepared, host.chain);
    const stored = withSignature(await signWith(host.keys.privateKey, toBeSigned));
    // The signature overwrites the 64 zero bytes in place, so no chunk grows or moves.
    expect(stored.length).toBe(prepared.length);
    // Only the device-made chain's trust is left to fail: the signature, the claim and the binding hold.
    expect((await referenceReading(stored)).failures).toEqual(['signingCredential.untrusted']);
  });

  // Inputs are functions because the table is built before `beforeAll` runs, when `plain` and
  // `prepared` are still undefined.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, RegExp]>([
    [
      'a pixel changed after the binding was made',
      () => flipPixelByte(prepared),
      /does not match the file's bytes/,
    ],
    ['a PNG without a manifest', () => plain, /one caBX chunk, it has 0/],
    ['a photo signed already', () => signPng(plain, SHANGHAI, host), /not 64 zero bytes/],
    [
      'a manifest naming another chain',
      () => signPng(plain, SHANGHAI, forHostToSign(other.chain)),
      /host's chain/,
    ],
    ['bytes that are no PNG', () => new TextEncoder().encode('GIF89a'), /not a PNG/],
  ])('refuses %s', async (_, make, why) => {
    // One promise serves both assertions, so class and message come from the same refusal.
    const refused = readForSigning(await make(), host.chain);
    await expect(refused).rejects.toThrow(SignAndStoreRefusal);
    await expect(refused).rejects.toThrow(why);
  });
});
