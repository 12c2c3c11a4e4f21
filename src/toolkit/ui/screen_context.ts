/** The transient message line at the bottom of a page. */
export interface MessageBar {
  /** Shows `content` for `durationMs`, replacing whatever message is showing. Returns at once. */
  show(content: string, durationMs: number): void;
}

/**
 * What a control knows of where it sits in the page: enough to reach that page's message bar.
 * Engines take it as an argument, so they never hold on to a view.
 */
export interface ScreenContext {
  readonly messageBar: MessageBar;
}
