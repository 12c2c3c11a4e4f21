import type { ReactElement } from 'react';
import type { PageWidget } from '../../../platform/host_container/port.ts';

/** The calculator page. */
export class CalculatorWidget implements PageWidget {
  render(): ReactElement {
    return <div className="placeholder-page">quorel/calculator</div>;
  }
}
