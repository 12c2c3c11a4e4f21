import type { PreviewFrame } from '../../../platform/camera/port.ts';

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** What fills the capture area under the overlay. */
export type AreaContent =
  | {
      readonly kind: 'photo';
      readonly image: CanvasImageSource;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'white' }
  /** The live preview in its white box, `screenWidth` wide and `aspect` times that high. */
  | {
      readonly kind: 'preview';
      readonly frame: PreviewFrame | undefined;
      readonly screenWidth: number;
      readonly aspect: number;
    };

/** The overlay column: insets from the area's edges, and its type. */
const OVERLAY = {
  left: 10,
  right: 120,
  bottom: 10,
  fontSize: 13,
  lineHeight: 16,
  outline: 2.5,
} as const;
const OVERLAY_OUTLINE = 'rgb(0 0 0 / 0.7)';

/** Finds the platform's CJK font before falling back, so the address never renders as boxes. */
export const OVERLAY_FONT_FAMILY =
  '"PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Source Han Sans SC", "WenQuanYi Micro Hei", "Microsoft YaHei", "Droid Sans Fallback", sans-serif';
const OVERLAY_FONT = `${OVERLAY.fontSize}px ${OVERLAY_FONT_FAMILY}`;
/** The overlay font as a context reads it back. */
let overlayFont = '';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The 3:4 (1 : `aspect`) box as large as fits the screen, centred, its edges on the nearest device
 * pixels when `dpr` (device pixels to a logical pixel) is given: so the video, the photo and the saved image's pixels all
 * fall on the screen's, and none sits a part-pixel off another.
 */
export function captureAreaRect(screen: AreaSize, aspect: number, dpr?: number) {
  const width = Math.min(screen.width, screen.height / aspect);
  const height = width * aspect;
  const snap = (v: number) => (dpr ? Math.round(v * dpr) / dpr : v);
  const left = snap((screen.width - width) / 2);
  const top = snap((screen.height - height) / 2);
  return {
    left,
    top,
    width: snap((screen.width + width) / 2) - left,
    height: snap((screen.height + height) / 2) - top,
  };
}

/** The content layer: black page, then photo, white box or live preview. Logical units. */
export function paintContent(ctx: Ctx, area: AreaSize, content: AreaContent): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, area.width, area.height);
  ctx.clip();
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, area.width, area.height);
  if (content.kind === 'white') {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, area.width, area.height);
  } else if (content.kind === 'photo') {
    // The photo is cut to the area's shape when taken; filling keeps a part-pixel difference from
    // showing as a band.
    drawCovering(ctx, content.image, content, area, 0);
  } else {
    const boxHeight = area.width * content.aspect;
    const boxTop = (area.height - boxHeight) / 2;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, boxTop, area.width, boxHeight);
    const f = content.frame;
    if (f && f.width > 0 && f.height > 0) {
      // The preview fills its box, as a phone's portrait stream does; the box keeps the crop.
      ctx.beginPath();
      ctx.rect(0, boxTop, area.width, boxHeight);
      ctx.clip();
      drawCovering(ctx, f.image, f, { width: area.width, height: boxHeight }, boxTop);
    }
  }
  ctx.restore();
}

/** The image scaled uniformly to fill a box at `top`, centred, as the preview's `object-fit: cover`. */
function drawCovering(ctx: Ctx, image: CanvasImageSource, size: AreaSize, box: AreaSize, top: number): void {
  const s = Math.max(box.width / size.width, box.height / size.height);
  const w = size.width * s;
  const h = size.height * s;
  ctx.drawImage(image, (box.width - w) / 2, top + (box.height - h) / 2, w, h);
}

/** The two white lines; the column wraps longer lines and grows upwards from 10 above the bottom. */
function paintOverlay(ctx: Ctx, area: AreaSize, lines: readonly (string | undefined)[]): void {
  // Set before the save, so the context keeps it: reading it back is cheaper than parsing it each second.
  if (ctx.font !== overlayFont) {
    ctx.font = OVERLAY_FONT;
    overlayFont = ctx.font;
  }
  ctx.save();
  ctx.fillStyle = '#fff';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  const width = area.width - OVERLAY.left - OVERLAY.right;
  const rows = lines.flatMap((l) => wrappedRows(ctx, l ?? '', width));
  const top = area.height - OVERLAY.bottom - rows.length * OVERLAY.lineHeight;
  // A dark rim under the white glyphs: the lines stay white and readable on white and on bright scenes.
  ctx.strokeStyle = OVERLAY_OUTLINE;
  ctx.lineWidth = OVERLAY.outline;
  ctx.lineJoin = 'round';
  rows.forEach((row, i) => {
    ctx.strokeText(row, OVERLAY.left, top + (i + 0.5) * OVERLAY.lineHeight);
  });
  rows.forEach((row, i) => {
    ctx.fillText(row, OVERLAY.left, top + (i + 0.5) * OVERLAY.lineHeight);
  });
  ctx.restore();
}

/** The two lines alone on a canvas whose pixels cover `area`, as the screen's overlay shows them. */
export function paintLines(ctx: Ctx, area: AreaSize, lines: readonly (string | undefined)[]): void {
  const { width, height } = ctx.canvas;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(width / area.width, 0, 0, height / area.height, 0, 0);
  paintOverlay(ctx, area, lines);
}

/** Lines wrapped lately, by font, width and text: the address stays while the clock ticks on. */
const wrapped = new Map<string, string[]>();
const WRAPPED_KEPT = 8;

function wrappedRows(ctx: Ctx, text: string, width: number): string[] {
  const key = `${ctx.font}|${width}|${text}`;
  let rows = wrapped.get(key);
  if (!rows) {
    rows = wrapText(text, width, (t) => ctx.measureText(t).width);
    wrapped.set(key, rows);
    for (const k of wrapped.keys()) if (wrapped.size > WRAPPED_KEPT) wrapped.delete(k);
  }
  return rows;
}

/** Content and overlay together: exactly what the area shows and what a save renders. */
export function paintCaptureArea(
  ctx: Ctx,
  area: AreaSize,
  content: AreaContent,
  lines: readonly (string | undefined)[],
): void {
  paintContent(ctx, area, content);
  paintOverlay(ctx, area, lines);
}

// A Latin word with the blanks after it, a run of blanks, or one other character (Han text breaks anywhere).
const TOKENS = /[\p{Script=Latin}\p{N}_.,:;!?'"()/@#%&+-]+\s*|\s+|./gsu;

/** Greedy line breaking inside `maxWidth`; a word wider than a line is broken by characters. */
export function wrapText(text: string, maxWidth: number, measure: (t: string) => number): string[] {
  if (text === '') return [''];
  // Most lines fit: one measure instead of one per word.
  if (measure(text.trimEnd()) <= maxWidth) return [text.trimEnd()];
  const rows: string[] = [];
  let line = '';
  const push = () => {
    rows.push(line.trimEnd());
    line = '';
  };
  for (const token of text.match(TOKENS) ?? []) {
    if (measure((line + token).trimEnd()) <= maxWidth) {
      line += token;
      continue;
    }
    if (line.trim() !== '') push();
    else line = '';
    if (measure(token.trimEnd()) <= maxWidth) {
      line = token.trimStart();
      continue;
    }
    for (const ch of token.trimStart()) {
      if (line !== '' && measure((line + ch).trimEnd()) > maxWidth) push();
      line += ch;
    }
  }
  if (line.trim() !== '' || rows.length === 0) push();
  return rows;
}
