import type { ReactElement, ReactNode } from 'react';
import { Ripple } from './ripple.tsx';

const TITLE_BAR_HEIGHT = 56;

export interface TitleBarProps {
  readonly title: string;
  readonly background: string;
  readonly color: string;
  /** The leading control; usually a back arrow. */
  readonly leading?: ReactNode;
  /** Trailing controls. */
  readonly actions?: ReactNode;
}

/** A flat title bar: leading control, centred title, trailing actions. */
export function TitleBar({ title, background, color, leading, actions }: TitleBarProps): ReactElement {
  return (
    <header className="ui-title-bar" style={{ background, color, height: TITLE_BAR_HEIGHT }}>
      <div className="ui-title-bar-side">{leading}</div>
      <h1 className="ui-title-bar-title">{title}</h1>
      <div className="ui-title-bar-side ui-title-bar-actions">{actions}</div>
    </header>
  );
}

export interface IconButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly testId?: string;
}

/** A round icon control of title-bar size. */
export function IconButton({ icon, label, onTap, testId }: IconButtonProps): ReactElement {
  return (
    <Ripple onTap={onTap} radius={24} label={label} testId={testId} className="ui-icon-button">
      {icon}
    </Ripple>
  );
}

/** A 24-unit square icon drawn in the current text colour. */
export function SvgIcon({ size = 24, children }: { size?: number; children: ReactNode }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** The leading back arrow. */
export function BackArrowIcon(): ReactElement {
  return (
    <SvgIcon>
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </SvgIcon>
  );
}
