/*
 * Checks what `stampJob` makes of an encoder's PNG: which chunks stay, which facts are written,
 * and what comes back when the bytes take no metadata. The tests pass small made-up images with
 * one shared job, varied by spreading, and read the results back through the photo proof library.
 */
import { describe, expect, it } from 'vitest';
import { encodeChunk, insertBeforeImageData, readChunks } from '../../../lib/photo_proof/png.ts';
import { NO_CAMERA_PICTURE_COMMENT, NO_CAMERA_PICTURE_SOURCE_TYPE } from '../../../lib/photo_proof/proof.ts';
import { photoFacts, readPhotoReport } from '../../../lib/photo_proof/report.ts';
import { makePng } from '../../../lib/photo_proof/testing.ts';
import { stampJob } from './capture_job.ts';
import type { RenderJob } from './capture_protocol.ts';

/**
 * The pixel size is the area times the scale: 2 × 2 = 4 wide and 1.5 × 2 = 3 high. The offset of
 * 480 minutes reads back as +08:00.
 */
const job: RenderJob = {
  width: 4,
  height: 3,
  scale: 2,
  area: { width: 2, height: 1.5 },
  lines: ['2024-05-06 09:05:07', '未知位置'],
  facts: {
    time: { year: 2024, month: 5, day: 6, hour: 9, minute: 5, second: 7, offsetMinutes: 480 },
    addressText: '未知位置',
    fix: null,
  },
  hasCameraPicture: false,
  content: { kind: 'white' },
};

describe('stamping a rendered capture area', () => {
  it('writes the facts into the file', () => {
    const { png, stampError } = stampJob(makePng(4, 3), job);
    expect(stampError).toBeUndefined();
    expect(photoFacts(readPhotoReport(png)).time).toBe('2024-05-06 09:05:07 +08:00');
  });

  it.each([
    [
      'the white box says it holds no camera picture',
      false,
      NO_CAMERA_PICTURE_COMMENT,
      NO_CAMERA_PICTURE_SOURCE_TYPE,
    ],
    ['a camera picture claims nothing more', true, undefined, undefined],
  ])('%s', (_, hasCameraPicture, comment, sourceType) => {
    const report = readPhotoReport(stampJob(makePng(4, 3), { ...job, hasCameraPicture }).png);
    expect(report.text.Comment).toBe(comment);
    expect(report.xmp['Iptc4xmpExt:DigitalSourceType']).toBe(sourceType);
    expect(photoFacts(report).address).toBe('未知位置');
  });

  it("keeps only the encoder's image chunks, whatever private chunk an engine adds, before or after the image", () => {
    const plain = makePng(4, 3);
    const withPrivate = insertBeforeImageData(plain, [encodeChunk('deBG', Uint8Array.of(255, 255, 255))]);
    // An IEND chunk carries no data, so it takes 12 bytes: length, type and CRC, 4 each. Cutting
    // there puts the second private chunk after the image data.
    const iend = withPrivate.length - 12;
    const both = new Uint8Array([
      ...withPrivate.subarray(0, iend),
      ...encodeChunk('zzZz', Uint8Array.of(1)),
      ...withPrivate.subarray(iend),
    ]);
    const types = (png: Uint8Array) => readChunks(png).map((c) => c.type);
    expect(types(stampJob(both, job).png)).toEqual(types(stampJob(plain, job).png));
    // Without facts the filtered image is returned unstamped, so its chunks match the plain
    // image's.
    expect(types(stampJob(both, { ...job, facts: undefined }).png)).toEqual(types(plain));
  });

  it('keeps bytes that take no metadata as they are, and says why', () => {
    const odd = Uint8Array.of(1, 2, 3);
    // Three bytes end before the first chunk at offset 8, so the filter returns them untouched and
    // the stamping error becomes `stampError`.
    expect(stampJob(odd, job)).toEqual({
      png: odd,
      stampError: 'PngError: not a PNG file (the PNG signature is missing)',
    });
  });
});
