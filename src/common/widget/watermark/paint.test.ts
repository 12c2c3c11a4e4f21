import { describe, expect, it } from 'vitest';
import { captureAreaRect, wrapText } from './paint.ts';

// Every character 10 wide: a 60-wide line holds six.
const measure = (t: string) => [...t].length * 10;

describe('wrapText', () => {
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
    // No character fits into 5, yet a character is placed on an empty row without being measured,
    // so the loop gives one per row and ends.
    expect(wrapText('abc', 5, measure)).toEqual(['a', 'b', 'c']);
  });
});

describe('captureAreaRect', () => {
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
    // For 390×844, width is min(390, 633) = 390, height 520 and top (844 − 520) / 2 = 162.
    expect(captureAreaRect(screen, 4 / 3)).toEqual(rect);
  });
});
