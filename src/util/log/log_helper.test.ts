/*
 * Pins how `LogHelper.d` lays a message out on the console. `printed` replaces `console.log` with
 * a recorder and returns the lines: a start divider, an empty line, the body, an empty line and an
 * end divider. The tests cut the body out with `slice(2, -2)`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogHelper } from './log_helper.ts';

function printed(message: string): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
  LogHelper.d(message);
  return lines;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LogHelper framing', () => {
  it.each([
    [0, []],
    [799, [799]],
    [800, [800]],
    [801, [800, 1]],
    [2000, [800, 800, 400]],
  ])('a message of %i code units is printed as lines of %j', (length, segments) => {
    // Cycling through the alphabet makes a lost or misplaced segment show in the joined text.
    const message = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const lines = printed(message);
    const body = lines.slice(2, -2);
    expect(lines[1]).toBe('');
    expect(lines.at(-2)).toBe('');
    // An empty message is still printed: start, three empty lines, end.
    expect(body.map((l) => l.length)).toEqual(length === 0 ? [0] : segments);
    expect(body.join('')).toBe(message);
  });

  it('frames with nine pieces, the title, nine pieces; and twenty-one pieces', () => {
    const [start, , , , end] = printed('x');
    const piece = LogHelper.dividerPiece;
    expect(start).toBe(piece.repeat(9) + LogHelper.titlePiece + piece.repeat(9));
    expect(end).toBe(piece.repeat(21));
    const again = printed('y');
    expect([again[0], again.at(-1)]).toEqual([start, end]);
  });

  it('a short message keeps its line breaks; a long one is cut by code units, even inside a pair', () => {
    expect(printed('a\nb')[2]).toBe('a\nb');
    // The emoji takes two code units, the 800th and 801st, so the cut splits it: 811 units become
    // 800 and 11.
    const long = `${'x'.repeat(799)}😀${'y'.repeat(10)}`;
    const lines = printed(long).slice(2, -2);
    expect(lines.map((l) => l.length)).toEqual([800, 11]);
    expect(lines.join('')).toBe(long);
  });
});
