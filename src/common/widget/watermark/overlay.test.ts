import { describe, expect, it } from 'vitest';
import { fixTime } from './overlay.ts';

describe("a fix's time", () => {
  it.each([
    ['2024-05-06 09:04:58', new Date(2024, 4, 6, 9, 4, 58)],
    ['2024-02-29 23:59:59', new Date(2024, 1, 29, 23, 59, 59)],
    // No such moment, or not the service's form: no time rather than a wrong one.
    ['2023-02-29 00:00:00', undefined],
    ['2024-13-06 09:04:58', undefined],
    ['2024-05-06T09:04:58', undefined],
    ['', undefined],
  ])('%j is %s', (text, date) => {
    expect(fixTime(text)).toEqual(date);
  });
});
