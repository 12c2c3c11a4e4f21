/*
 * Signs a small stamped PNG through signPhoto, then reads it back with judgePhoto and an
 * independent reference reader, to pin down when a time-stamp token makes the photo's time
 * attested and what the verdict is without one. One test authority and one device signer, made
 * before the tests, serve the whole suite. The authority's `answer` is shared mutable state: a
 * test that signs through it sets `answer` first, because signing uses whatever the previous test
 * left there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { certificate } from '../../../../lib/credentials/certificates.ts';
import { memorySigner, referenceReading, replaceInChunk } from '../../../../lib/credentials/testing.ts';
import { stampPhoto } from '../../../../lib/photo_proof/proof.ts';
import { makePng } from '../../../../lib/photo_proof/testing.ts';
import { judgePhoto, VERDICT_EXIT } from '../../../../lib/photo_proof/verdict.ts';
import { SimTimeStampAuthority } from '../../../../testkit/credentials/sim_tsa.ts';
import { startTestTsa, type TestTsa } from '../../../../testkit/credentials/tsa.ts';
import { NO_TIME_STAMP, signPhoto } from './sign_photo.ts';

/**
 * The offset of 480 minutes is eight hours ahead of UTC. This clock time is fixed, while the
 * attested time is compared with the real clock or the other reader, so the two need not agree.
 */
const FACTS = {
  time: { year: 2027, month: 1, day: 4, hour: 18, minute: 5, second: 7, offsetMinutes: 480 },
  addressText: '上海市黄浦区南京东路',
  fix: { latitude: 31.2397, longitude: 121.4998, accuracy: 30 },
};
/**
 * 21 years of 365 days in milliseconds. It has to outlast the device certificate, since a photo
 * without a token is expected to fail at that distance.
 */
const LATER = 21 * 365 * 24 * 3600 * 1000;

let tsa: TestTsa;
let device: Awaited<ReturnType<typeof memorySigner>>;
beforeAll(async () => {
  [tsa, device] = await Promise.all([startTestTsa(), memorySigner()]);
});
afterAll(() => tsa.close());

const signed = (timeStampLimitMs?: number) =>
  signPhoto(
    stampPhoto(makePng(16, 12), FACTS),
    { facts: FACTS, hasCameraPicture: true },
    { device: async () => device, timeStampUrl: tsa.url, timeStampLimitMs },
  );

describe('a photo signed with a time-stamp authority', () => {
  it('carries a token both readers take the time from, and stays valid after its certificate expired', async () => {
    tsa.answer = 'reply';
    const before = Date.now();
    const { png, signNote } = await signed();
    expect(signNote).toBeUndefined();
    const verdict = await judgePhoto(png);
    expect(verdict).toMatchObject({
      exit: VERDICT_EXIT.valid,
      time: { code: 'attested', stampedBy: expect.stringMatching(/^CN=Test time-stamp unit/) },
    });
    const stamped = Date.parse(verdict.time.stamped!);
    // The token's time has whole seconds, so the lower bound is floored too: signing begun at 10.9
    // s may be stamped 10 s, which would fail against the unrounded start.
    expect(stamped).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    const reference = await referenceReading(png);
    const info = reference.manifest?.signature_info as { time?: string } | undefined;
    expect(Date.parse(info?.time ?? '')).toBe(stamped);

    // Read when the device's certificate has long expired: the token shows the signature is older.
    const later = await judgePhoto(png, { at: new Date(Date.now() + LATER) });
    expect(later).toMatchObject({ exit: VERDICT_EXIT.valid, time: { code: 'attested' } });
    // With trust anchors, the authority must chain to one as the signer must.
    const at = new Date(Date.now() + LATER);
    const deviceRoot = certificate(device.chain[1]);
    const tsaRoot = certificate(tsa.rootPem);
    // With only the device's root given, the token no longer counts, so the signer is judged at
    // `at` and found expired; adding the authority's root below turns the same photo valid again.
    expect(await judgePhoto(png, { anchors: [deviceRoot], at })).toMatchObject({
      exit: VERDICT_EXIT.badTime,
      time: {
        code: 'expired',
        words: expect.stringMatching(/time-stamp from "CN=Test time-stamp unit.*" does not hold/),
      },
    });
    expect((await judgePhoto(png, { anchors: [deviceRoot, tsaRoot], at })).exit).toBe(VERDICT_EXIT.valid);
    // The reference reader keeps time-stamp authorities on a list of its own; told not to check that
    // list, it judges the signer at the token's time and finds nothing wrong, years later.
    vi.useFakeTimers({ toFake: ['Date'], now: at });
    // Only Date is faked, so real timers still run for the awaited reads. The finally restores the
    // clock even when an expectation throws; otherwise later tests would run 21 years ahead.
    try {
      const pem = deviceRoot.toString('pem');
      expect((await referenceReading(png, pem)).failures).toContain('signingCredential.expired');
      expect((await referenceReading(png, pem, { verify_timestamp_trust: false })).failures).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('whose token was moved to another time counts as none: time not attested', async () => {
    tsa.answer = 'reply';
    const { png } = await signed();
    const stamped = new Date((await judgePhoto(png)).time.stamped!);
    // The token's genTime as DER writes it (YYYYMMDDHHMMSSZ), a year earlier.
    const text = (d: Date) =>
      d
        .toISOString()
        .replace(/[-:T]/g, '')
        .replace(/\.\d+Z$/, 'Z');
    // A copy, because setUTCFullYear changes the date in place and `stamped` is still needed as
    // the text to search for.
    const earlier = new Date(stamped);
    earlier.setUTCFullYear(earlier.getUTCFullYear() - 1);
    // Both texts have 15 characters, such as 20270104100507Z and 20260104100507Z, so the DER
    // lengths around them stay right and only the time differs.
    const moved = replaceInChunk(png, 'caBX', text(stamped), text(earlier));
    // It sits outside what the signature covers: spoilt, it is no token, and no sign the photo changed.
    const verdict = await judgePhoto(moved);
    expect(verdict).toMatchObject({
      exit: VERDICT_EXIT.valid,
      integrity: { code: 'unchanged' },
      time: {
        code: 'not-attested',
        stamped: null,
        words: expect.stringMatching(
          /^the time-stamp from .* does not hold \(timeStamp\.\w+\), so time not attested/,
        ),
      },
    });
    const reference = await referenceReading(moved);
    expect(reference.failures).toEqual(['signingCredential.untrusted']);
    expect(reference.manifest?.signature_info).not.toHaveProperty('time');
    expect((await judgePhoto(moved, { at: new Date(Date.now() + LATER) })).exit).toBe(VERDICT_EXIT.badTime);
  });

  it('from a host’s authority, asked through the bridge, is attested the same', async () => {
    const authority = await SimTimeStampAuthority.make();
    const { png, signNote } = await signPhoto(
      stampPhoto(makePng(16, 12), FACTS),
      { facts: FACTS, hasCameraPicture: true },
      { device: async () => device, timeStampAsk: (request) => authority.reply(request) },
    );
    // A failed request does not reject signPhoto but leaves a note, so an undefined note shows
    // that the token was obtained.
    expect(signNote).toBeUndefined();
    const verdict = await judgePhoto(png, {
      anchors: [certificate(device.chain[1]), certificate(authority.rootPem)],
    });
    expect(verdict).toMatchObject({ exit: VERDICT_EXIT.valid, time: { code: 'attested' } });
    const info = (await referenceReading(png)).manifest?.signature_info as { time?: string } | undefined;
    expect(Date.parse(info?.time ?? '')).toBe(Date.parse(verdict.time.stamped!));
  });

  it.each([
    ['does not answer within the limit', 'never' as const, /no answer within 200 ms/],
    ['answers with no reply', 'garbage' as const, /./],
  ])('that %s leaves the photo signed without one: time not attested', async (_, answer, why) => {
    tsa.answer = answer;
    const { png, signNote } = await signed(200);
    // NO_TIME_STAMP goes into the pattern unescaped, followed by the reason; `/./` merely demands
    // that some reason is there. The 200 in the first row's pattern must match the limit passed to
    // `signed`.
    expect(signNote).toMatch(new RegExp(`^${NO_TIME_STAMP}${why.source}`));
    const verdict = await judgePhoto(png);
    expect(verdict).toMatchObject({
      exit: VERDICT_EXIT.valid,
      time: { code: 'not-attested', stamped: null },
    });
    expect(verdict.time.words).toMatch(/^time not attested/);
    expect((await judgePhoto(png, { at: new Date(Date.now() + LATER) })).exit).toBe(VERDICT_EXIT.badTime);
  });
});
