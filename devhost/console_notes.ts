// Lines the module prints on a healthy run by design. Their words are fixed, and some read like faults,
// so the Console panel says what each means and a real error stands out.

export interface ConsoleNote {
  /** What the line means, in a few words. */
  readonly note: string;
  /** Shown muted, its note only on hover: lines of every request, which need no reading. */
  readonly quiet?: boolean;
  readonly matches: (text: string) => boolean;
}

// A failed request (请求异常) is no note's: it is worth seeing.
const starts = (prefix: string) => (text: string) => text.startsWith(prefix);

const CONSOLE_NOTES: readonly ConsoleNote[] = [
  {
    note: 'expected: the upload-token reply carries its token as a text, so there is no auth token to capture',
    matches: (t) => t === 'TypeError: There is no "token" to look up in a string',
  },
  {
    note: 'by design: a reply that is not a JSON envelope; the line joins the reason and the path',
    matches: (t) => /^ResponseInterceptors\S/.test(t),
  },
  { note: 'traffic log: a request', quiet: true, matches: starts('请求url：') },
  { note: 'traffic log: its headers', quiet: true, matches: starts('请求头: ') },
  { note: 'traffic log: a reply, framed', quiet: true, matches: starts('返回参数: ') },
  { note: 'traffic log: frame', quiet: true, matches: (t) => /^=+( HTTP =+)?$/.test(t) },
];

/** The note for a console line printed by design, or undefined for any other line. */
export function consoleNote(text: string): ConsoleNote | undefined {
  return CONSOLE_NOTES.find((n) => n.matches(text));
}
