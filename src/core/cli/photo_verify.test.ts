/*
 * Runs the photo command in-process against PNG and PEM files written to a temporary folder and
 * checks exit status, printed lines and JSON. The fixtures are built once before the tests: one
 * signed photo, variants of it that are flipped, cut, doubled or given a bad CRC, and others
 * signed by different signers. Case tables refer to them by key, and the keys become paths when a
 * test runs. Between them the verify cases cover exit statuses 0 to 7. The tests leave the
 * fixtures unchanged, so their order does not matter.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificate } from '../../lib/credentials/certificates.ts';
import { signPng } from '../../lib/credentials/manifest.ts';
import {
  badCrc,
  flipPixelByte,
  issuedByLeaf,
  memorySigner,
  SHANGHAI,
  twoManifestStores,
} from '../../lib/credentials/testing.ts';
import { stampPhoto } from '../../lib/photo_proof/proof.ts';
import { makePng } from '../../lib/photo_proof/testing.ts';
import { runCommand } from '../../testkit/cli.ts';
import { run as photoCommand } from './photo.ts';

/**
 * Made at load time, before any hook, because `photo` and `put` below both use it; the command
 * takes it as the folder relative paths start from.
 */
const dir = mkdtempSync(join(tmpdir(), 'photo-verify-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * verify prints its report in one `io.out` call, yet the patterns below anchor on single lines
 * with ^ and $, so they rely on `run.out` holding one line per entry.
 */
const photo = (...args: string[]) => runCommand(photoCommand, args, dir);

const put = (name: string, bytes: Uint8Array | string) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built. That is why the tables
 * hold keys such as 'signed': reading `paths.signed` there would give undefined.
 */
const paths: Record<string, string> = {};
beforeAll(async () => {
  const signer = await memorySigner();
  // A second signer with a root of its own, so that a sound certificate can be offered as the
  // wrong anchor (exit 5).
  const stranger = await memorySigner();
  // Stamped first, then signed: stamping changes the file's bytes, and after signing that would
  // count as tampering.
  const signed = await signPng(stampPhoto(makePng(16, 12), SHANGHAI.facts), SHANGHAI, signer);
  paths.signed = put('signed.png', signed);
  paths.tampered = put('tampered.png', flipPixelByte(signed));
  paths.unsigned = put('unsigned.png', stampPhoto(makePng(16, 12), SHANGHAI.facts));
  // The first 200 bytes still begin as a PNG but stop before its end, so the reader reports a
  // truncated file (exit 1) and not a change (exit 3).
  paths.unreadable = put('cut.png', signed.subarray(0, 200));
  // Entry 1 of the chain is the certificate that serves as the root here; the photos are signed
  // with the key of the certificate below it.
  paths.root = put('root.pem', certificate(signer.chain[1]).toString('pem'));
  paths.strangerRoot = put('stranger.pem', certificate(stranger.chain[1]).toString('pem'));
  paths.noCertificates = put('empty.pem', 'not a certificate\n');
  // A good certificate followed by a broken block: the error must count to 2, which shows that one
  // sound certificate does not hide a damaged one after it.
  paths.damagedCertificate = put(
    'damaged.pem',
    `${readFileSync(paths.root, 'utf8')}-----BEGIN CERTIFICATE-----\nabc\n-----END CERTIFICATE-----\n`,
  );
  // Same picture and same facts for every signer passed in, so a different verdict can come only
  // from the certificates.
  const sign = (s: typeof signer) => signPng(stampPhoto(makePng(16, 12), SHANGHAI.facts), SHANGHAI, s);
  // The chain does lead up to the trusted root, but through a signing certificate that is no CA. A
  // check that merely followed issuers would accept it; the expected result is exit 5.
  paths.forged = put('forged.png', await sign(await issuedByLeaf(signer)));
  // 21 × 365 = 7665 days back, far enough that the certificate made for that date has run out by
  // now; with no time-stamp to vouch for an earlier time, verify gives 7.
  const old = await memorySigner(new Date(Date.now() - 21 * 365 * 24 * 3600 * 1000));
  paths.expired = put('expired.png', await sign(old));
  paths.twoStores = put('two.png', twoManifestStores(signed));
  // verify treats this as a change to signed bytes (exit 3), where info would refuse the same file
  // as an unsound PNG (exit 1).
  paths.badCrc = put('crc.png', badCrc(signed, 'IDAT'));
});

describe('photo verify', () => {
  it.each([
    {
      name: 'a signed photo',
      file: 'signed',
      args: [],
      code: 0,
      line: /^verdict +valid: the file is as it was signed$/,
    },
    {
      name: 'chained to its root',
      file: 'signed',
      args: ['--trust', 'root'],
      code: 0,
      line: /chains to the trust anchor given/,
    },
    {
      name: 'another anchor',
      file: 'signed',
      args: ['--trust', 'strangerRoot'],
      code: 5,
      line: /does NOT chain to the trust anchor/,
    },
    {
      name: 'a flipped pixel byte',
      file: 'tampered',
      args: [],
      code: 3,
      line: /^integrity +the file’s bytes .*\(assertion\.dataHash\.mismatch\)$/,
    },
    {
      name: 'no manifest',
      file: 'unsigned',
      args: [],
      code: 4,
      line: /^verdict +unsigned: the file carries no Content Credentials$/,
    },
    {
      name: 'a key certified by the device’s signing certificate, given the device root',
      file: 'forged',
      args: ['--trust', 'root'],
      code: 5,
      line: /^signer +the certificates do not hold: an issuer on the chain is not a CA/,
    },
    {
      name: 'an expired certificate',
      file: 'expired',
      args: [],
      code: 7,
      line: /^verdict +as signed, but the signing certificate was not valid at the time judged$/,
    },
    {
      name: 'two manifest stores',
      file: 'twoStores',
      args: [],
      code: 6,
      line: /^integrity +the file carries 2 manifest stores/,
    },
    {
      name: 'a bad CRC inside the signed bytes',
      file: 'badCrc',
      args: [],
      code: 3,
      line: /^integrity +the IDAT chunk at byte \d+ fails its CRC/,
    },
  ])('$name: exit $code', async ({ file, args, code, line }) => {
    // Fixture keys turn into paths and anything else passes through: ['--trust', 'root'] becomes
    // '--trust' and the path of root.pem.
    const run = await photo('verify', paths[file], ...args.map((a) => paths[a] ?? a));
    expect(run.code).toBe(code);
    expect(run.out.some((l) => line.test(l))).toBe(true);
  });

  it('prints the signer and the signed time, place and address, and leaves the file alone', async () => {
    // Both time and bytes are kept, since comparing bytes alone would miss a rewrite with
    // identical content.
    const mtime = statSync(paths.signed).mtimeMs;
    const before = readFileSync(paths.signed);
    const run = await photo('verify', paths.signed);
    // `arrayContaining` ignores order and extra lines, so the file and verdict lines may be there
    // without being listed.
    expect(run.out).toEqual(
      expect.arrayContaining([
        'integrity the file is unchanged since it was signed',
        expect.stringMatching(
          /^signer +"CN=Photo signing key .*", a chain that calls itself a device key, under its own root/,
        ),
        expect.stringMatching(
          /^time +time not attested: the photo says 2026-12-20T21:05:07\+08:00, by the signing device’s own clock, which no time-stamp confirms/,
        ),
        'taken     2026-12-20T21:05:07+08:00',
        'place     31.241700, 121.495351 (WGS-84, ±30 m)',
        'address   上海市黄浦区南京东路',
        'source    a camera picture with the date, time and address drawn over it',
      ]),
    );
    expect(readFileSync(paths.signed)).toEqual(before);
    expect(statSync(paths.signed).mtimeMs).toBe(mtime);
  });

  it('says it in one JSON object with --json', async () => {
    const run = await photo('verify', '--json', paths.tampered);
    expect(run.code).toBe(3);
    // A subset match on a tampered photo: the signed address is still reported beside the failure,
    // so a script has to look at `exit` before relying on `signed`.
    expect(JSON.parse(run.out[0])).toMatchObject({
      exit: 3,
      integrity: { code: 'changed' },
      signer: { code: 'unanchored', calls: 'device-key' },
      time: { code: 'not-attested', claimed: '2026-12-20T21:05:07+08:00' },
      failures: ['assertion.dataHash.mismatch'],
      signed: { address: '上海市黄浦区南京东路' },
    });
  });

  it.each([
    { name: 'a file cut short', args: ['verify', 'unreadable'], code: 1, err: /truncated PNG/ },
    {
      name: 'a trust file without certificates',
      args: ['verify', 'signed', '--trust', 'noCertificates'],
      code: 2,
      err: /no PEM certificate/,
    },
    {
      name: 'a trust file with a damaged certificate, named by its place',
      args: ['verify', 'signed', '--trust', 'damagedCertificate'],
      code: 2,
      err: /damaged\.pem: certificate 2 in the file is damaged: the text between its BEGIN and END lines is no certificate$/,
    },
    {
      name: '--trust on info',
      args: ['info', 'signed', '--trust', 'root'],
      code: 2,
      err: /--trust is an option of verify/,
    },
  ])('refuses $name with one line', async ({ args, code, err }) => {
    const run = await photo(...args.map((a) => paths[a] ?? a));
    expect(run.code).toBe(code);
    // Refusals go to the error stream alone, which keeps standard output empty for a caller that
    // pipes it.
    expect(run.out).toEqual([]);
    expect(run.err[0]).toMatch(err);
  });

  it('info says whether a photo carries Content Credentials', async () => {
    const [signed, unsigned] = await Promise.all([
      photo('info', paths.signed),
      photo('info', paths.unsigned),
    ]);
    expect(signed.out[2]).toMatch(/^content credentials +valid: the file is as it was signed/);
    expect(signed.out[3]).toBe('  integrity the file is unchanged since it was signed');
    expect(unsigned.out[2]).toBe('content credentials  none');
  });
});
