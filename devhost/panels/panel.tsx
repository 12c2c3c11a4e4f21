import type { ReactElement, ReactNode } from 'react';

/** One titled box of the dev host's side panel; shows `empty` while it has nothing to list. */
export function Panel(props: {
  title: string;
  testId?: string;
  empty?: string;
  children?: ReactNode;
}): ReactElement {
  const items = Array.isArray(props.children)
    ? props.children.flat()
    : props.children
      ? [props.children]
      : [];
  return (
    <section className="panel" data-testid={props.testId}>
      <h2>{props.title}</h2>
      <div className="panel-body">
        {items.length === 0 && props.empty ? <p className="empty">{props.empty}</p> : props.children}
      </div>
    </section>
  );
}
