/*
 * Stamps and signs PNGs with signers made in memory, damages some of them, and checks what
 * judgePhoto returns. The fixtures in the table also go through a second, reference reader, whose
 * failures are mapped onto the same exit codes, so both must reach the same number. The later
 * groups test judgePhoto alone: without the right anchor, at a later clock, with an edited field,
 * and on input that is no signed PNG. One signer and one signed photo are made once and shared, so
 * a test must not change those bytes in place.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { certificate } from '../credentials/certificates.ts';
import { signPng } from '../credentials/manifest.ts';
import {
  badCrc,
  issuedByLeaf,
  memorySigner,
  referenceReading,
  SHANGHAI,
  signerWithUsage,
  twoManifestStores,
} from '../credentials/testing.ts';
import { stampPhoto } from './proof.ts';
import { makePng } from './testing.ts';
import { judgePhoto, type PhotoVerdict, VERDICT_EXIT } from './verdict.ts';

const DAY = 24 * 3600 * 1000;

type Signer = Awaited<ReturnType<typeof memorySigner>>;
const signWith = (signer: Signer) => signPng(stampPhoto(makePng(16, 12), SHANGHAI.facts), SHANGHAI, signer);
/**
 * Takes the chain's last certificate for the root, so it needs a signer with its full chain: for
 * one cut down to its signing certificate it would return that certificate.
 */
const rootOf = (signer: Signer) => certificate(signer.chain[signer.chain.length - 1]);

/** The reference reader's outcome in the verdict's exit codes, read with the same anchor. */
async function referenceClass(bytes: Uint8Array, anchorPem: string): Promise<number> {
  const { failures, error } = await referenceReading(bytes, anchorPem);
  if (error) return /TooManyManifestStores/.test(error) ? VERDICT_EXIT.malformed : VERDICT_EXIT.unreadable;
  // Integrity is asked first, as in verdictOf: a changed file may fail on its signer too, yet
  // counts as tampered.
  if (failures.some((f) => /mismatch$/.test(f))) return VERDICT_EXIT.tampered;
  // It finds a chain out of date untrusted as well: the dates are the cause.
  if (failures.includes('signingCredential.expired')) return VERDICT_EXIT.badTime;
  if (failures.includes('signingCredential.untrusted') || failures.includes('signingCredential.invalid'))
    return VERDICT_EXIT.untrusted;
  // -1 is no verdict exit code, so a failure not mapped above breaks the comparison instead of
  // passing unnoticed.
  return failures.length === 0 ? VERDICT_EXIT.valid : -1;
}

/**
 * Filled in beforeAll, after Vitest has already run the describe bodies to collect the tests. That
 * is why the tables below hold functions that use these two rather than the values themselves.
 */
let device: Signer;
let signed: Uint8Array;
beforeAll(async () => {
  device = await memorySigner();
  signed = await signWith(device);
});

describe('the verdict agrees with the reference reader', () => {
  // Each fixture is judged with its signer's root as the trust anchor, by both readers.
  const fixtures: [
    string,
    () => Promise<{ bytes: Uint8Array; anchor: Signer }>,
    number,
    Partial<PhotoVerdict>,
  ][] = [
    [
      'an untouched photo',
      async () => ({ bytes: signed, anchor: device }),
      VERDICT_EXIT.valid,
      { signer: expect.objectContaining({ code: 'trusted' }) },
    ],
    [
      'a key certified by the device’s signing certificate, which is no CA',
      async () => ({ bytes: await signWith(await issuedByLeaf(device)), anchor: device }),
      VERDICT_EXIT.untrusted,
      { signer: expect.objectContaining({ code: 'bad-path', words: expect.stringMatching(/not a CA/) }) },
    ],
    [
      'a chain that leaves out its root, which the anchor is',
      async () => ({ bytes: await signWith({ ...device, chain: device.chain.slice(0, 1) }), anchor: device }),
      VERDICT_EXIT.valid,
      {
        signer: expect.objectContaining({
          code: 'trusted',
          chain: [expect.stringMatching(/^CN=Photo signing key/)],
        }),
      },
    ],
    [
      'a signing certificate for server authentication only',
      async () => {
        // A refused certificate is reported ahead of any path fault, so the code is
        // `bad-certificate` although the signer's own root is the anchor.
        const server = await signerWithUsage(['1.3.6.1.5.5.7.3.1']);
        return { bytes: await signWith(server), anchor: server };
      },
      VERDICT_EXIT.untrusted,
      { signer: expect.objectContaining({ code: 'bad-certificate' }) },
    ],
    [
      'a certificate that has expired',
      async () => {
        // 21 × 365 days is 7,665 days back. The case holds only while the signer's certificates
        // have run out by the time the test runs.
        const old = await memorySigner(new Date(Date.now() - 21 * 365 * DAY));
        return { bytes: await signWith(old), anchor: old };
      },
      VERDICT_EXIT.badTime,
      {
        integrity: expect.objectContaining({ code: 'unchanged' }),
        time: expect.objectContaining({
          code: 'expired',
          words: expect.stringMatching(/expired .*no time-stamp/),
        }),
      },
    ],
    [
      'a certificate not valid yet: a device clock two days fast',
      async () => {
        // judgePhoto gets no `at` here, so the certificate has to start later than the real clock
        // when the test runs.
        const ahead = await memorySigner(new Date(Date.now() + 2 * DAY + 60_000));
        return { bytes: await signWith(ahead), anchor: ahead };
      },
      VERDICT_EXIT.badTime,
      {
        integrity: expect.objectContaining({ code: 'unchanged' }),
        time: expect.objectContaining({
          code: 'not-yet-valid',
          words: expect.stringMatching(/clock ran ahead/),
        }),
      },
    ],
    [
      'two manifest stores',
      async () => ({ bytes: twoManifestStores(signed), anchor: device }),
      VERDICT_EXIT.malformed,
      {
        integrity: expect.objectContaining({
          code: 'malformed',
          words: expect.stringMatching(/2 manifest stores/),
        }),
      },
    ],
    [
      'a bad CRC on an image data chunk',
      async () => ({ bytes: badCrc(signed, 'IDAT'), anchor: device }),
      VERDICT_EXIT.tampered,
      {
        integrity: expect.objectContaining({
          code: 'changed',
          words: expect.stringMatching(/IDAT chunk .* fails its CRC/),
        }),
      },
    ],
  ];
  it.each(fixtures)('%s', async (_, make, exit, parts) => {
    const { bytes, anchor } = await make();
    const verdict = await judgePhoto(bytes, { anchors: [rootOf(anchor)] });
    expect(verdict).toMatchObject({ exit, ...parts });
    expect(await referenceClass(bytes, rootOf(anchor).toString('pem'))).toBe(exit);
  });
});

describe('without trust anchors', () => {
  it('a sound chain is only under its own root, and a chain through a non-CA fails even so', async () => {
    // `device-key` needs the device key unit in every certificate of the chain, not just in the
    // signing one.
    expect((await judgePhoto(signed)).signer).toMatchObject({
      code: 'unanchored',
      calls: 'device-key',
      words: expect.stringMatching(/calls itself a device key.*nothing outside the file vouches for it/),
    });
    // Without anchors any path fault reads `bad-path`; the signer code `untrusted` needs anchors,
    // though both lead to the same exit code.
    const forged = await judgePhoto(await signWith(await issuedByLeaf(device)));
    expect(forged).toMatchObject({ exit: VERDICT_EXIT.untrusted, signer: { code: 'bad-path' } });
  });

  it('a chain without its root is checked as far as it goes', async () => {
    const leafOnly = await judgePhoto(await signWith({ ...device, chain: device.chain.slice(0, 1) }));
    expect(leafOnly).toMatchObject({ exit: VERDICT_EXIT.valid, signer: { code: 'unanchored' } });
    expect(leafOnly.signer.words).toMatch(/no issuer in the file/);
  });

  it('another signer’s root is no anchor of this photo', async () => {
    // The code is `untrusted` rather than `bad-path` because the chain itself is sound and only a
    // path to this anchor is lacking.
    const stranger = await memorySigner();
    expect(await judgePhoto(signed, { anchors: [rootOf(stranger)] })).toMatchObject({
      exit: VERDICT_EXIT.untrusted,
      signer: { code: 'untrusted' },
    });
  });
});

describe('a photo read years later', () => {
  it('without a time-stamp is out of date, not tampered', async () => {
    // Only the reader's clock moves. It decides `expired`, as no time-stamp fixes an earlier
    // moment, while the claimed time comes from the manifest and stays.
    const verdict = await judgePhoto(signed, { at: new Date('2047-06-01T00:00:00Z') });
    expect(verdict).toMatchObject({
      exit: VERDICT_EXIT.badTime,
      integrity: { code: 'unchanged' },
      time: { code: 'expired', claimed: '2026-12-20T21:05:07+08:00', stamped: null },
    });
  });
});

describe('a changed photo says what changed', () => {
  it('names the signed field the file now differs in', async () => {
    const { replaceInChunk } = await import('../credentials/testing.ts');
    // Fields are compared only when no chunk fails its CRC, so this case needs the edited chunk to
    // carry a matching one; the data hash is what then gives the edit away.
    const edited = replaceInChunk(signed, 'iTXt', '南京东路', '南京西路');
    const verdict = await judgePhoto(edited);
    expect(verdict.integrity.code).toBe('changed');
    expect(verdict.integrity.changes).toContainEqual(
      expect.objectContaining({
        what: 'field',
        field: 'address',
        words: expect.stringMatching(/南京西路.*南京东路/),
      }),
    );
  });

  // The first two inputs end while the chunks are walked, the third at the count of manifest
  // stores, so none of them gets as far as reading a manifest.
  it.each([
    ['not a PNG', new TextEncoder().encode('GIF89a not a png at all'), VERDICT_EXIT.unreadable],
    ['cut short', () => signed.subarray(0, 100), VERDICT_EXIT.unreadable],
    ['no credentials', () => stampPhoto(makePng(8, 8), SHANGHAI.facts), VERDICT_EXIT.unsigned],
  ])('a file %s is judged without throwing', async (_, input, exit) => {
    const bytes = typeof input === 'function' ? input() : input;
    expect((await judgePhoto(bytes)).exit).toBe(exit);
  });
});
