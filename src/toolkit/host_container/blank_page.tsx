import type { ReactElement } from 'react';
import type { PageWidget } from '../../platform/host_container/port.ts';

/** What the container shows for "/" when the app has no page of that name. */
export class BlankPage implements PageWidget {
  render(): ReactElement {
    return <div className="blank-page" />;
  }
}
