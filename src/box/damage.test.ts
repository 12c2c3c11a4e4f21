/*
 * Damages a known good box image, by cutting it short or flipping bytes, opens the result, and
 * compares the outcome with what the frames ahead of the damage predict.
 */
import { describe, expect, it } from 'vitest';
import { countSetting } from '../lib/cli.ts';
import { BoxError, DECODE_ERRORS } from './errors.ts';
import { flipped, framesBefore, GOOD, openDamaged, seeded, survived } from './testing.ts';

// CI flips 400 files; `npm run soak` many more. A bad count fails the file.
const FLIPS = countSetting('BOX_DAMAGE_FLIPS', 400);

describe('a damaged box file', () => {
  it('opens at every cut with exactly the frames before the cut, truncated there, the rest kept aside', async () => {
    // The bound is inclusive: cut 0 opens an empty file, and the last pass the whole undamaged
    // one.
    for (let cut = 0; cut <= GOOD.length; cut++) {
      const bytes = GOOD.slice(0, cut);
      const outcome = await openDamaged(bytes);
      expect(outcome, `cut at ${cut}`).toEqual(survived(bytes, framesBefore(cut)));
    }
  });

  it('keeps every frame before the first flipped byte and a copy of the rest, or fails with a decoding error', {
    timeout: 600_000,
  }, async () => {
    const random = seeded(20261219);
    for (let run = 0; run < FLIPS; run++) {
      const { bytes, first } = flipped(random);
      const outcome = await openDamaged(bytes);
      // Decoding starts only once a frame's checksum has matched, so most flips end in the other
      // branch.
      if ('error' in outcome) {
        expect(outcome.error, `run ${run}`).toBeInstanceOf(BoxError);
        expect(DECODE_ERRORS).toContain((outcome.error as BoxError).kind);
      } else {
        expect(outcome, `run ${run}`).toEqual(survived(bytes, framesBefore(first)));
      }
    }
  });
});
