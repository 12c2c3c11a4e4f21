// Paints the capture area's two lines on the screen's overlay canvas, handed over to this worker, so a
// clock tick costs the page one message and no painting. The routine is the one the saved photo is
// painted with.
import type { OverlayLines } from './overlay.ts';
import { type AreaSize, paintLines } from './paint.ts';

/** A message to this worker: a new canvas to paint on (its size changed), or new lines, or both. */
export interface OverlayPaint {
  readonly canvas?: OffscreenCanvas;
  readonly area: AreaSize;
  readonly lines: OverlayLines;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<OverlayPaint>) => void) | null;
};
let ctx: OffscreenCanvasRenderingContext2D | undefined;

scope.onmessage = (e) => {
  const { canvas, area, lines } = e.data;
  if (canvas) ctx = canvas.getContext('2d') ?? undefined;
  if (!ctx) return;
  paintLines(ctx, area, lines);
};
