import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A camera picture whose colour tells each pixel's place in the frame: red grows from left to right,
 * green from top to bottom, and blue marks a grid of 8 × 8 cells. A region cut from it, scaled or
 * shifted, shows as colours that differ from the region meant.
 */
function patternRgb(x: number, y: number, width: number, height: number): [number, number, number] {
  const onGrid = Math.floor((x * 8) / width) % 2 === Math.floor((y * 8) / height) % 2;
  return [(x + 0.5) / width, (y + 0.5) / height, onGrid ? 0.75 : 0.25];
}

/**
 * The pattern as one frame of a YUV4MPEG2 file (4:2:0, BT.601 studio range), which Chromium's fake
 * camera plays in a loop in place of its own picture.
 */
function patternY4m(width: number, height: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  const yuv = (px: number, py: number) => {
    const [r, g, b] = patternRgb(px, py, width, height);
    return [
      16 + 65.481 * r + 128.553 * g + 24.966 * b,
      128 - 37.797 * r - 74.203 * g + 112 * b,
      128 + 112 * r - 93.786 * g - 18.214 * b,
    ];
  };
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) y[py * width + px] = Math.round(yuv(px, py)[0]);
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      const [, cb, cr] = yuv(Math.min(2 * cx + 0.5, width - 1), Math.min(2 * cy + 0.5, height - 1));
      u[cy * cw + cx] = Math.round(cb);
      v[cy * cw + cx] = Math.round(cr);
    }
  return Buffer.concat([header, y, u, v]);
}

/** Writes the pattern file for a stream of `width` × `height` into `dir`; returns its path. */
export function writePatternY4m(dir: string, width: number, height: number): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `pattern-${width}x${height}.y4m`);
  writeFileSync(path, patternY4m(width, height));
  return path;
}
