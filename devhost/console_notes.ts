// Lines the module prints on a healthy run by design. Their words are fixed, and some read like faults,
// so the Console panel says what each means and a real error stands out.

export interface ConsoleNote {
  /** What the line means, in a few words. */
  readonly note: string;
  /** Shown muted, its note only on hover: lines of every request, which need no reading. */
  readonly quiet?: boolean;
  readonly matches: (text: string) => boolean;
}

// A failed request (请求异常), a gallery that refused a photo and a host bridge's complaint are no
// note's: they are worth seeing.
const starts = (prefix: string) => (text: string) => text.startsWith(prefix);
const PERMISSION =
  /^PermissionStatus\.(granted|denied|permanentlyDenied|restricted|limited|provisional|none)$/;

const CONSOLE_NOTES: readonly ConsoleNote[] = [
  {
    note: 'expected: the upload-token reply carries its token as a text, so there is no auth token to capture',
    matches: (t) => t === 'TypeError: There is no "token" to look up in a string',
  },
  {
    note: 'by design: a reply that is not a JSON envelope; the line joins the reason and the path',
    matches: (t) => /^ResponseInterceptors\S/.test(t),
  },
  {
    note: 'location: the answer to its permission request, a line per kind asked (Android lines end in dashes)',
    matches: (t) => PERMISSION.test(t.replace(/-{8}$/, '')),
  },
  {
    note: 'location: a fix as the location service delivered it, before it is read',
    quiet: true,
    matches: (t) => t.startsWith('{"') && t.includes('"latitude": '),
  },
  {
    note: 'location: the camera page stops the service after its first valid fix',
    matches: (t) => t === '_stopLocation',
  },
  {
    note: "gallery: the host's answer to a save; the photo is stored",
    matches: (t) => /^\{"success":true[,}]/.test(t),
  },
  {
    note: 'camera: an error of the camera while taking a picture; its description follows the a’s',
    matches: starts('aaaaaaaaaaaaaaaaaa'),
  },
  {
    note: 'by design where no signing key can be made or kept here: the photo is saved, unsigned',
    matches: starts('The photo is saved without Content Credentials: '),
  },
  {
    note: 'storage: where the history or the photos are kept, and why another storage could not be used',
    matches: (t) => /^(Files|Photos) are kept in /.test(t),
  },
  {
    note: 'history: records kept by an older version in the other storage, brought in once',
    matches: (t) => /^The history took in \d+ records kept in another storage\.$/.test(t),
  },
  {
    note: 'history: the box was damaged and is opened up to the damage; the bytes cut off are kept in a copy (npm run box -- scan)',
    matches: (t) =>
      t === 'Recovering corrupted box.' || /^Kept the \d+ bytes cut off at offset \d+ in "/.test(t),
  },
  {
    note: 'history: a compaction was cut short; the box is restored from its compacted copy',
    matches: (t) => t === 'Restoring compacted file.',
  },
  { note: "npm run dev: Vite's hot-reload client", quiet: true, matches: starts('[vite] ') },
  { note: 'traffic log: a request', quiet: true, matches: starts('请求url：') },
  { note: 'traffic log: its headers', quiet: true, matches: starts('请求头: ') },
  { note: 'traffic log: a reply, framed', quiet: true, matches: starts('返回参数: ') },
  { note: 'traffic log: frame', quiet: true, matches: (t) => /^=+( HTTP =+)?$/.test(t) },
];

/** The note for a console line printed by design, or undefined for any other line. */
export function consoleNote(text: string): ConsoleNote | undefined {
  return CONSOLE_NOTES.find((n) => n.matches(text));
}
