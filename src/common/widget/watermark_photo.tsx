import type { ReactElement } from 'react';
import type { PageWidget } from '../../platform/host_container/port.ts';

/** The watermark camera page and its two fixed numbers. */
export class WatermarkPhoto implements PageWidget {
  constructor(
    /** Height of the capture area per unit of its width. */
    readonly previewAspect: number,
    /** Device pixels per logical pixel when the capture area is rendered for saving. */
    readonly renderScale: number,
  ) {}

  render(): ReactElement {
    return <div className="placeholder-page">mainPage</div>;
  }
}
