// The module's side of the host's photo signing, against the simulated hosts of both protocol forms.
import * as asn1js from 'asn1js';
import { AlgorithmIdentifier, MessageImprint, PKIStatus, TimeStampReq, TimeStampResp } from 'pkijs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forHostToSign } from '../../lib/credentials/host_signing.ts';
import { signPng } from '../../lib/credentials/manifest.ts';
import { flipPixelByte, referenceReading, SHANGHAI } from '../../lib/credentials/testing.ts';
import { makePng } from '../../lib/photo_proof/testing.ts';
import { problems } from '../../testkit/host_bridge/schema.ts';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { NoHostTimeStamps } from '../credentials/port.ts';

afterEach(() => vi.restoreAllMocks());

/** A DER TimeStampReq for the SHA-256 of some bytes, as the manifest library makes one. */
async function timeStampRequest(): Promise<Uint8Array> {
  // A time-stamp request carries the digest and not the data, so any bytes serve here.
  const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(32));
  const request = new TimeStampReq({
    version: 1,
    messageImprint: new MessageImprint({
      hashAlgorithm: new AlgorithmIdentifier({ algorithmId: '2.16.840.1.101.3.4.2.1' }),
      hashedMessage: new asn1js.OctetString({ valueHex: digest }),
    }),
    certReq: true,
  });
  return new Uint8Array(request.toSchema().toBER());
}

/**
 * The manifest names the certificate chain before it is signed, so the host's chain has to be
 * fetched first; the signature itself is left to the host.
 */
const photoFor = (chain: readonly Uint8Array[]) =>
  signPng(makePng(8, 6, [], true), SHANGHAI, forHostToSign(chain));

describe.each(SIM_PLATFORMS)('photo signing with the %s host', (p) => {
  it('of 1.2: the host checks, signs and stores each photo in one call, and signs nothing else', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { host, platform } = connectSim(p, { version: '1.2' });
    const signer = platform.photoSigner!;
    expect(await signer.form()).toBe('store');
    const chain = (await signer.chain())!;
    // `toBe` compares identity: the signer keeps one promise for the chain, so both calls yield
    // the same array.
    expect(await signer.chain()).toBe(chain);

    const photo = await photoFor(chain);
    const stored = await signer.signAndStore(photo, '1766221507000');
    // An ES256 signature is r and s of 32 bytes each, 64 in all; `signAndStore` rejects any other
    // length as a malformed answer.
    expect(stored.signature).toHaveLength(64);
    expect(host.photos.photos.map((g) => g.name)).toEqual(['1766221507000']);
    const file = Uint8Array.from(atob(host.photos.photos[0].dataUrl.split(',')[1]), (c) => c.charCodeAt(0));
    // The simulated host's CA is no anchor of the reader's: all else of the signature holds.
    expect((await referenceReading(file)).failures).toEqual(['signingCredential.untrusted']);

    // The same photo again, as after an answer that came too late: answered as stored, stored once.
    expect(await signer.signAndStore(photo, '1766221507000')).toEqual(stored);
    // A different photo under the name already taken: refused, where the identical photo just
    // above was answered as stored.
    const other = await photoFor(chain);
    await expect(signer.signAndStore(other, '1766221507000')).rejects.toMatchObject({ code: 'bad-params' });
    await expect(signer.signAndStore(flipPixelByte(photo), '1766221507001')).rejects.toMatchObject({
      code: 'bad-params',
      message: expect.stringMatching(/hard binding does not match/),
    });
    // The line feed must not be trimmed away: the name would then be that of the stored photo, and
    // the call would succeed as a repeat.
    await expect(signer.signAndStore(photo, '1766221507000\n')).rejects.toMatchObject({ code: 'bad-params' });
    // With a 1.2 host the form is "store", so `sign` throws within the module and no request goes
    // out.
    await expect(signer.sign(new Uint8Array(12))).rejects.toThrow(/form "sign"/);
    expect(host.photos.photos).toHaveLength(1);

    const asked = host.requests.filter((r) => r.method.startsWith('credentials.'));
    // `chain()` was called twice above, yet the host was asked once.
    expect(asked.filter((r) => r.method === 'credentials.certificates')).toHaveLength(1);
    // The first, sound one; the schema refuses the name with a line feed as the host did.
    const first = asked.find((r) => r.method === 'credentials.signAndStore');
    // `problems` lists what the schema objects to, so an empty list means the params conform.
    expect(problems('CredentialsSignAndStoreParams', first?.params)).toEqual([]);
  });

  it('of 1.1: the host signs manifests, and is never asked to store', async () => {
    const { host, platform } = connectSim(p, { version: '1.1' });
    const signer = platform.photoSigner!;
    // Minor version 1 is below 2, which makes the form "sign" although the host offers
    // `credentials` just as a 1.2 host does.
    expect(await signer.form()).toBe('sign');
    // The form is checked before the call is made, so these eight bytes never reach the host and
    // need not be a PNG.
    await expect(signer.signAndStore(new Uint8Array(8), '1')).rejects.toThrow(/form "store"/);
    expect(host.requests.map((r) => r.method)).not.toContain('credentials.signAndStore');
  });

  it('time-stamps from the authority of a 1.2 host that has one; none from another', async () => {
    const request = await timeStampRequest();
    const { host, platform } = connectSim(p, { version: '1.2' });
    const reply = TimeStampResp.fromBER(
      (await platform.photoSigner!.timeStamp(request)) as Uint8Array<ArrayBuffer>,
    );
    expect(reply.status.status).toBe(PKIStatus.granted);
    const asked = host.requests.find((r) => r.method === 'credentials.timestamp');
    expect(problems('CredentialsTimestampParams', asked?.params)).toEqual([]);

    // `timeStamp` looks at the offered services and not at the version, so the request does go to
    // this host; its unknown-method error is what turns into `NoHostTimeStamps`.
    const older = connectSim(p, { version: '1.1' }).platform.photoSigner!;
    await expect(older.timeStamp(request)).rejects.toBeInstanceOf(NoHostTimeStamps);
    const without = connectSim(p, { version: '1.2' });
    without.host.credentials.timeStamps = false;
    await expect(without.platform.photoSigner!.timeStamp(request)).rejects.toBeInstanceOf(NoHostTimeStamps);
  });

  it('without credentials: no form and no chain', async () => {
    const { platform } = connectSim(p, { version: '1.2', signs: false });
    // The signer object exists even so. Without the `credentials` service its form is null, and
    // `chain()` answers null without sending a request.
    expect(await platform.photoSigner!.form()).toBeNull();
    expect(await platform.photoSigner!.chain()).toBeNull();
  });
});
