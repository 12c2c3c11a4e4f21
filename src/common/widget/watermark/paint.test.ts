/*
 * Checks the overlay's line breaking and the placing of the capture area without a canvas, since
 * wrapText takes its measure as an argument and captureAreaRect is plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { captureAreaRect, wrapText } from './paint.ts';

// Every character 10 wide: a 60-wide line holds six.
const measure = (t: string) => [...t].length * 10;

describe('wrapText', () => {
  // In the mixed row, "Wangfujing " is too wide and splits by characters; its rest "jing " keeps
  // the blank, so "1" still fits at 60. The last row's characters are surrogate pairs, which must
  // not be cut in half.
  it.each([
    ['', ['']],
    ['北京市东城区', ['北京市东城区']],
    ['北京市东城区东华门街道', ['北京市东城区', '东华门街道']],
    ['ab cd ef gh', ['ab cd', 'ef gh']],
    ['Wangfujing Street', ['Wangfu', 'jing', 'Street']],
    ['2024-05-06 09:05:07', ['2024-0', '5-06', '09:05:', '07']],
    ['东城区 Wangfujing 1号', ['东城区', 'Wangfu', 'jing 1', '号']],
    ['𠀋𠀋𠀋𠀋𠀋𠀋𠀋', ['𠀋𠀋𠀋𠀋𠀋𠀋', '𠀋']],
  ])('%j wraps into %j', (text, rows) => {
    const out = wrapText(text, 60, measure);
    expect(out).toEqual(rows);
    for (const r of out) expect(measure(r)).toBeLessThanOrEqual(60);
  });

  it('a width too small for one character still makes progress', () => {
    expect(wrapText('abc', 5, measure)).toEqual(['a', 'b', 'c']);
  });
});

describe('captureAreaRect', () => {
  // On the first screen the width limits: 390 × 4/3 = 520, leaving (844 − 520) / 2 = 162 above.
  it.each([
    [
      { width: 390, height: 844 },
      { left: 0, top: 162, width: 390, height: 520 },
    ],
    [
      { width: 900, height: 600 },
      { left: 225, top: 0, width: 450, height: 600 },
    ],
  ])('on a %o screen the 3:4 area is %o', (screen, rect) => {
    expect(captureAreaRect(screen, 4 / 3)).toEqual(rect);
  });

  it.each([
    // Landscape: a 292.5 wide area 275.75 from the left; a 9:16 phone of odd height.
    [{ width: 844, height: 390 }, 3],
    [{ width: 844, height: 390 }, 2],
    [{ width: 360.25, height: 741 }, 3],
    [{ width: 393, height: 851.5 }, 2.75],
  ])('on a %o screen at %d device pixels each edge lies on a device pixel', (screen, dpr) => {
    const r = captureAreaRect(screen, 4 / 3, dpr);
    for (const edge of [r.left, r.top, r.left + r.width, r.top + r.height])
      expect(Math.abs(edge * dpr - Math.round(edge * dpr))).toBeLessThan(1e-9);
    // Within half a device pixel of the exact box, and still its shape to a device pixel.
    const exact = captureAreaRect(screen, 4 / 3);
    expect(Math.abs(r.left - exact.left)).toBeLessThanOrEqual(0.5 / dpr + 1e-9);
    // Width is the difference of two rounded edges, each off by up to half a device pixel, hence
    // twice the tolerance of `left`.
    expect(Math.abs(r.width - exact.width)).toBeLessThanOrEqual(1 / dpr + 1e-9);
  });
});
