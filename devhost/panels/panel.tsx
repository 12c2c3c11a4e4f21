import type { ReactElement, ReactNode } from 'react';

/** One titled box of the dev host's side panel; shows `empty` while it has nothing to list. */
export function Panel(props: {
  title: string;
  testId?: string;
  /** The section's id, for links to it. */
  id?: string;
  empty?: string;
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
      </div>
    </section>
  );
}
