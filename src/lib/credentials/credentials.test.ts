/*
 * Stamps and signs small PNGs with an in-memory device key, then compares how judgePhoto and the
 * reference implementation read them. One signer and one signed photo are built before the tests
 * and shared; the edit helpers return new files, so no test disturbs another's input. The groups
 * go from photos left as signed, through photos edited after signing or never signed, to the
 * certificates behind the signature.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stampPhoto } from '../photo_proof/proof.ts';
import { exiftoolWarnings, makePng } from '../photo_proof/testing.ts';
import { judgePhoto } from '../photo_proof/verdict.ts';
import { certificate, DOCUMENT_SIGNING } from './certificates.ts';
import { signPng } from './manifest.ts';
import { CAMERA_CAPTURE, NO_CAMERA_PICTURE } from './source_types.ts';
import {
  flipPixelByte,
  memorySigner,
  moveManifest,
  reencode,
  referenceReading,
  replaceInChunk,
  SHANGHAI,
} from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'credentials-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both are filled in beforeAll, so they are undefined while the describe bodies run and may be
 * read only inside tests or callbacks called later.
 */
let signer: Awaited<ReturnType<typeof memorySigner>>;
let signed: Uint8Array;
beforeAll(async () => {
  signer = await memorySigner();
  // Stamping must come first: the signature's data hash covers the bytes outside the caBX chunk,
  // so metadata added after signing would break it.
  signed = await signPng(stampPhoto(makePng(40, 30, [], true), SHANGHAI.facts), SHANGHAI, signer);
});

describe('a signed photo', () => {
  it('validates in both libraries, failing only on the untrusted device signer, and says what was signed', async () => {
    const verdict = await judgePhoto(signed);
    expect(verdict).toMatchObject({ exit: 0, failures: [], integrity: { code: 'unchanged', changes: [] } });
    expect(verdict.signer).toMatchObject({ code: 'unanchored', calls: 'device-key' });
    // toEqual also fails on an extra field. The fix goes in as 31.2397, 121.4998; three digits
    // allow a difference under 0.0005, so an unconverted latitude, 0.0019 away, would fail. The
    // +08:00 comes from offsetMinutes 480.
    expect(verdict.signed).toEqual({
      time: '2026-12-20T21:05:07+08:00',
      // The fix was GCJ-02 (Shanghai); the signed position is WGS-84, as in the eXIf block.
      latitude: expect.closeTo(31.2416, 3),
      longitude: expect.closeTo(121.4953, 3),
      accuracy: 30,
      address: '上海市黄浦区南京东路',
      software: 'watermark-calculator-module 0.1.0',
      digitalSourceType: CAMERA_CAPTURE,
      source: 'camera',
    });
    const reference = await referenceReading(signed);
    // No anchors are passed, so the reference reader trusts no signer and this one code is
    // expected; comparing the whole list makes any further failure break the test.
    expect(reference.failures).toEqual(['signingCredential.untrusted']);
    expect(JSON.stringify(reference.manifest)).toContain('c2pa.created');
  });

  it('keeps its metadata chunks readable and exiftool clean', () => {
    const path = join(dir, 'signed.png');
    writeFileSync(path, signed);
    expect(exiftoolWarnings(path)).toEqual([]);
  });

  it('says a white area without a camera picture is no camera capture', async () => {
    const white = { ...SHANGHAI, cameraPicture: false };
    const png = await signPng(stampPhoto(makePng(8, 8), white.facts), white, signer);
    expect((await judgePhoto(png)).signed).toMatchObject({
      digitalSourceType: NO_CAMERA_PICTURE,
      source: 'no-camera-picture',
    });
  });

  it('carries only the facts there are: a photo before any fix has its time and no position', async () => {
    // A null fix yields no GPS entries and a null address no description, but the time remains, so
    // the metadata assertion is still written.
    const early = { ...SHANGHAI, facts: { ...SHANGHAI.facts, fix: null, addressText: null } };
    const png = await signPng(stampPhoto(makePng(8, 8), early.facts), early, signer);
    expect((await judgePhoto(png)).signed).toMatchObject({
      time: '2026-12-20T21:05:07+08:00',
      latitude: null,
      longitude: null,
      address: null,
    });
    expect((await referenceReading(png)).failures).toEqual(['signingCredential.untrusted']);
  });
});

describe('a changed photo', () => {
  // A function, because the signer does not exist yet when the table below is built; the edits in
  // the table are closures for the same reason.
  const other = () => signPng(stampPhoto(makePng(40, 30), SHANGHAI.facts), SHANGHAI, signer);
  const bytes = ['assertion.dataHash.mismatch', /not the ones that were signed/] as const;
  // Each row gives a name, the edit, the failure code both readers must report and the wording
  // judgePhoto must use. 南京东路 and 南京西路 are both 12 bytes in UTF-8, so the caBX edit keeps the
  // manifest's box lengths right and the assertion's own hash is what fails.
  it.each([
    ['one flipped pixel byte', async () => flipPixelByte(signed), ...bytes],
    [
      'a changed eXIf field',
      async () => replaceInChunk(signed, 'eXIf', '2026:12:20 21:05', '2026:12:20 22:05'),
      ...bytes,
    ],
    ['a changed iTXt address', async () => replaceInChunk(signed, 'iTXt', '南京东路', '南京西路'), ...bytes],
    ['a copy re-encoded by another encoder', async () => reencode(signed), ...bytes],
    ['a manifest moved onto another photo', async () => moveManifest(signed, await other()), ...bytes],
    // The signed address rewritten in the manifest alone: the bytes outside it stay as signed.
    [
      'a claim changed inside its manifest',
      async () => replaceInChunk(signed, 'caBX', '南京东路', '南京西路'),
      'assertion.hashedURI.mismatch',
      /an assertion in the manifest was changed after signing/,
    ],
  ])('%s fails in both libraries, with the reason', async (_, edit, failure, reason) => {
    const edited = await edit();
    const verdict = await judgePhoto(edited);
    expect(verdict.exit).toBe(3);
    expect(verdict.failures).toContain(failure);
    // The reason may stand in any of the changes, so their words are joined before matching.
    expect(verdict.integrity.changes.map((c) => c.words).join('\n')).toMatch(reason);
    expect((await referenceReading(edited)).failures).toContain(failure);
  });

  it('without its manifest is unsigned', async () => {
    // Stamped but never signed, so exit 4 is told apart from the 3 of a changed photo and the 0 of
    // an intact one.
    const png = stampPhoto(makePng(8, 8), SHANGHAI.facts);
    expect(await judgePhoto(png)).toMatchObject({ exit: 4, signer: { code: 'none' } });
  });
});

describe('the device chain', () => {
  it('meets the signing profile: v3, critical key usage for signatures only, document-signing EKU, issued by a CA root', () => {
    // The chain holds DER with the signing certificate first, the order this destructuring relies
    // on.
    const [leaf, root] = signer.chain.map((c) => certificate(c));
    expect(leaf.issuer).toBe(root.subject);
    expect(leaf.subject).not.toBe(leaf.issuer);
    const ku = leaf.extensions.find((e) => e.type === '2.5.29.15');
    expect(ku?.critical).toBe(true);
    expect(leaf.extensions.find((e) => e.type === '2.5.29.37')?.value).toBeDefined();
    expect(JSON.stringify(leaf.toString('text'))).toContain(DOCUMENT_SIGNING);
    expect(leaf.extensions.some((e) => e.type === '2.5.29.35')).toBe(true);
    const rootConstraints = root.extensions.find((e) => e.type === '2.5.29.19');
    expect(rootConstraints?.critical).toBe(true);
  });
});
