import type { ReactElement } from 'react';
import { SvgIcon } from '../../../../toolkit/ui/title_bar.tsx';

/** A clock face with an arrow running back round it. */
export function HistoryIcon(): ReactElement {
  return (
    <SvgIcon>
      <path d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9.1.1L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z" />
    </SvgIcon>
  );
}

/** A bin with a small clock beside it: delete everything recorded over time. */
export function AutoDeleteIcon(): ReactElement {
  return (
    <SvgIcon>
      <path d="M15 2h-3.5l-1-1h-5l-1 1H1v2h14zM2 5v12c0 1.1.9 2 2 2h3.1A7 7 0 0 1 14 9.07V5z" />
      <path d="M16 11a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0 8.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7zm.5-6H15v3.1l2.6 1.55.75-1.22-1.85-1.1z" />
    </SvgIcon>
  );
}
