import { describe, expect, it } from 'vitest';
import { coverRegion, shownRegion, wholePixels } from './region.ts';

const PORTRAIT = 3 / 4;

describe('the region a covering preview shows', () => {
  it.each([
    // Stream, view aspect, the frame's shown part.
    ['16:9 landscape', { width: 1280, height: 720 }, PORTRAIT, { x: 370, y: 0, width: 540, height: 720 }],
    ['4:3 landscape', { width: 640, height: 480 }, PORTRAIT, { x: 140, y: 0, width: 360, height: 480 }],
    ['9:16 portrait', { width: 720, height: 1280 }, PORTRAIT, { x: 0, y: 160, width: 720, height: 960 }],
    ['3:4 exactly', { width: 600, height: 800 }, PORTRAIT, { x: 0, y: 0, width: 600, height: 800 }],
    ['square in a wide view', { width: 500, height: 500 }, 2, { x: 0, y: 125, width: 500, height: 250 }],
  ])('%s', (_, frame, aspect, region) => {
    expect(coverRegion(frame, aspect)).toEqual(region);
    // A still of the stream's own size is cut as the frames are.
    expect(shownRegion(frame, frame, aspect)).toEqual(region);
  });

  it('finds the stream inside a still of another shape before cutting the view from it', () => {
    // A 4:3 still behind a 16:9 stream: the stream is its full width and the middle 3/4 of its height.
    const r = shownRegion({ width: 4000, height: 3000 }, { width: 1280, height: 720 }, PORTRAIT);
    expect(r.width / r.height).toBeCloseTo(PORTRAIT, 9);
    expect(r.height).toBeCloseTo(2250, 6);
    expect(r.x + r.width / 2).toBeCloseTo(2000, 6);
    expect(r.y + r.height / 2).toBeCloseTo(1500, 6);
  });

  it('grows a fractional region to whole pixels inside the image', () => {
    const image = { width: 641, height: 480 };
    expect(wholePixels(coverRegion(image, PORTRAIT), image)).toEqual({
      x: 140,
      y: 0,
      width: 361,
      height: 480,
    });
    expect(wholePixels({ x: -0.5, y: 0, width: 642, height: 480 }, image)).toEqual({
      x: 0,
      y: 0,
      width: 641,
      height: 480,
    });
  });
});
