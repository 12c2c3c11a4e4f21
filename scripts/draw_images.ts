// Draws the camera page's image assets: each SVG below rendered by Chromium at 3× its layout size, so
// the PNGs stay sharp on screens of device pixel ratio 3. Run `npx tsx scripts/draw_images.ts` after a change.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { requireChromium } from './chromium.ts';

const SCALE = 3;
/**
 * Resolved from the script's own location, not the working directory. The trailing slash is
 * needed: without it `new URL(name, OUT)` would replace `images` instead of adding to it.
 */
const OUT = new URL('../public/module/images/', import.meta.url);

const bolt = 'M13.6 2.5 5.2 13.4h5.6l-1.4 8.1 8.4-10.9h-5.6z';
/**
 * `size` is the layout size in CSS pixels, while the shapes are drawn in a 24×24 viewBox whatever
 * the size. At size 32 one unit covers 32 / 24 × 3 = 4 pixels of the PNG. Later shapes cover
 * earlier ones, so the wide black stroke under the white slash sets it off from the bolt.
 */
const images: Record<string, { size: number; svg: string }> = {
  'icon_flash_on.png': { size: 32, svg: `<path d="${bolt}" fill="#fff"/>` },
  'icon_flash_off.png': {
    size: 32,
    svg: `<path d="${bolt}" fill="none" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>
      <path d="M3.5 3.5l17 17" stroke="#000" stroke-width="3.6" stroke-linecap="round"/>
      <path d="M3.5 3.5l17 17" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/>`,
  },
  'icon_flash_auto.png': {
    size: 32,
    svg: `<path d="M10.8 2.5 3.6 12.1h4.8l-1.2 7 7.2-9.6H9.6z" fill="#fff"/>
      <text x="17.6" y="21.6" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="9.5" fill="#fff" text-anchor="middle">A</text>`,
  },
  'camera_cancel.png': {
    size: 24,
    svg: `<circle cx="12" cy="12" r="10.6" fill="rgba(0,0,0,0.35)" stroke="#fff" stroke-width="1.6"/>
      <path d="M8 8l8 8M16 8l-8 8" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
  },
  'camera_confirm.png': {
    size: 24,
    svg: `<circle cx="12" cy="12" r="11.4" fill="#fff"/>
      <path d="M6.8 12.4l3.6 3.6 6.8-7.4" fill="none" stroke="#1a1a1a" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
};

const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  // The scale factor enlarges the rendering itself, so a 24-pixel icon is drawn as vectors at 72
  // pixels rather than stretched.
  const page = await browser.newPage({ deviceScaleFactor: SCALE });
  for (const [name, { size, svg }] of Object.entries(images)) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>
       <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${svg}</svg>`,
    );
    // The page background is transparent, but Chromium would still paint white behind it without
    // `omitBackground`.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(new URL(name, OUT), png);
    console.log(`${name}: ${size * SCALE}×${size * SCALE}`);
  }
} finally {
  // Also runs when a drawing fails, so no browser process is left behind.
  await browser.close();
}
