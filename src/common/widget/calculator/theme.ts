// The calculator's look: its colours and text styles, shared by its screens.

/** The page's four colours, and the grey of its small body text. */
export const Colors = {
  green: '#4AA568',
  darkGreen: '#1A3824',
  accent: '#F7CF32',
  lightGreen: '#B9DFC6',
  white: '#FFFFFF',
  bodyGrey: '#616161',
} as const;

/** The page's text styles. */
export const TextStyles = {
  /** The result line: the small display style, bold. */
  result: { fontSize: 36, fontWeight: 700, lineHeight: '44px', color: Colors.white },
  /** The small body style, used by the history screen's empty text at a smaller size. */
  bodySmall: { fontSize: 18, fontWeight: 500, color: Colors.bodyGrey },
} as const;
