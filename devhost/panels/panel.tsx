import type { ReactElement, ReactNode } from 'react';
import type { ModuleHostApi } from '../../src/platform/host_container/port.ts';
import type { SimulatedHost } from '../../src/testkit/host_bridge/sim/native_host.ts';

/** A panel of what the module reports, redrawn each `tick`; under a simulated host, `sim` adds its side. */
export interface ModulePanelProps {
  readonly host: ModuleHostApi | null;
  readonly sim?: SimulatedHost;
  readonly tick: number;
}

/** One titled box of the dev host's side panel; shows `empty` while it has nothing to list. */
export function Panel(props: {
  title: string;
  testId?: string;
  /** The section's id, for links to it. */
  id?: string;
  empty?: string;
  /** Shown under the panel's body, also while it is empty. */
  note?: ReactNode;
  children?: ReactNode;
}): ReactElement {
  // Nothing to show counts as empty: a null element, an empty list, false.
  const items = [props.children]
    .flat(Number.POSITIVE_INFINITY)
    .filter((c) => c !== null && c !== undefined && c !== false);
  return (
    <section className="panel" data-testid={props.testId} id={props.id}>
      <h3>{props.title}</h3>
      <div className="panel-body">
        {items.length === 0 && props.empty ? <p className="empty">{props.empty}</p> : props.children}
        {props.note}
      </div>
    </section>
  );
}
