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

/**
 * A text as the overlay shows it and the file records it, the same in both: direction controls, which
 * would turn the line round ("…gpj.exe" shown as "exe.jpg…"), are dropped, as are every other format
 * character (zero widths, soft hyphens, the byte order mark, tags), which draw nothing or a box and
 * hide what a reader compares, and control characters, which one reader draws as boxes and another
 * drops; line, paragraph and tab breaks become blanks.
 */
export function shownText(text: string): string {
  return text.replace(/[\t\n\r\p{Zl}\p{Zp}]/gu, ' ').replace(/[\p{Cc}\p{Cf}]/gu, '');
}

/** The moment of a fix's "YYYY-MM-DD HH:MM:SS" local time; none for any other text or no such moment. */
export function fixTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date : undefined;
}
