import type { ReactElement, ReactNode } from 'react';

/** One box of the side panel; `empty` is shown while it has no content. */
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
