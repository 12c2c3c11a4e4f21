/*
 * Damages a known good box file, by cutting it short or flipping bytes, and opens it through an
 * in-memory store. What survives must match the frames lying wholly before the damage.
 */
import { describe, expect, it } from 'vitest';
import { BoxError, DECODE_ERRORS } from './errors.ts';
import { expected, flipped, framesBefore, GOOD, openDamaged, STARTS, seeded } from './testing.ts';

// CI flips 400 files; `npm run soak` many more.
const FLIPS = Number(process.env.BOX_DAMAGE_FLIPS ?? 400);

describe('a damaged box file', () => {
  it('opens at every cut with exactly the frames before the cut, truncated there', async () => {
    for (let cut = 0; cut <= GOOD.length; cut++) {
      const n = framesBefore(cut);
      const outcome = await openDamaged(GOOD.slice(0, cut));
      // STARTS[n] is where frame n begins, so a cut inside that frame also drops its partial
      // bytes, while a cut on a boundary drops nothing.
      expect(outcome, `cut at ${cut}`).toEqual({ entries: expected(n), file: GOOD.slice(0, STARTS[n]) });
    }
  });

  it('keeps every frame before the first flipped byte, or fails with a decoding error', {
    timeout: 600_000,
  }, async () => {
    const random = seeded(20261219);
    for (let run = 0; run < FLIPS; run++) {
      const { bytes, first } = flipped(random);
      const n = framesBefore(first);
      const outcome = await openDamaged(bytes);
      if ('error' in outcome) {
        expect(outcome.error, `run ${run}`).toBeInstanceOf(BoxError);
        expect(DECODE_ERRORS).toContain((outcome.error as BoxError).kind);
      } else {
        // Frames after the damaged one are lost even if intact, since reading stops at the first
        // bad frame.
        expect(outcome, `run ${run}`).toEqual({ entries: expected(n), file: GOOD.slice(0, STARTS[n]) });
      }
    }
  });
});
