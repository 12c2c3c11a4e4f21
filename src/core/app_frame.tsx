import type { CSSProperties, ReactElement, ReactNode } from 'react';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface AppFrameProps {
  readonly home: ReactElement;
  readonly themeAnimationDuration: number;
  readonly supportedLocales: readonly Locale[];
  readonly builder?: (content: ReactNode) => ReactNode;
}

/**
 * The application frame: theme, locale and screen metrics around its content. The content is whatever
 * `builder` returns, so navigation can be handed to someone else entirely.
 */
export function AppFrame({
  home,
  themeAnimationDuration,
  supportedLocales,
  builder,
}: AppFrameProps): ReactElement {
  const locale = supportedLocales[0];
  const style = { '--theme-animation-duration': `${themeAnimationDuration}ms` } as CSSProperties;
  return (
    <div
      className="app-frame"
      lang={locale ? `${locale.languageCode}-${locale.countryCode}` : undefined}
      style={style}
    >
      {builder ? builder(home) : home}
    </div>
  );
}
