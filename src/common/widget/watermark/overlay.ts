import { type CaptureFacts, captureTimeOf, type ShownFix } from '../../../lib/photo_proof/proof.ts';
import { timeStampText } from '../../../lib/time_stamp.ts';

/** The two overlay lines: the clock, and the address. */
export type OverlayLines = readonly [string | undefined, string | undefined];

/** What the overlay paints, and what the saved file says about it: both of one moment. */
export interface CaptureOverlay {
  readonly lines: OverlayLines;
  readonly facts: CaptureFacts;
}

/**
 * The overlay when the clock shows `time` (none before the clock first ran) beside `address`, with
 * the facts of that moment. The page and the capture renderer both make it here, so the lines painted
 * ahead for the next second are the lines the page will show then.
 */
export function overlayAt(
  time: Date | undefined,
  address: string | undefined,
  fix: ShownFix | undefined,
): CaptureOverlay {
  return {
    lines: [time && timeStampText(time), address],
    facts: { time: time ? captureTimeOf(time) : null, addressText: address ?? null, fix: fix ?? null },
  };
}
