// What the checking worker answers, and the same in words for a person who has never heard of the
// standard: a headline, a few lines, and the technical codes apart for whoever asks.
import type { PhotoFacts } from '../src/lib/photo_proof/report.ts';
import { type PhotoVerdict, VERDICT_EXIT } from '../src/lib/photo_proof/verdict.ts';

/** A photo is a few MB; a file past this is refused before it is read. */
export const MAX_BYTES = 256 * 2 ** 20;

export type CheckAnswer =
  | {
      readonly kind: 'checked';
      readonly width: number;
      readonly height: number;
      /** What the file's own metadata says, signed or not. */
      readonly facts: PhotoFacts;
      readonly verdict: PhotoVerdict;
    }
  /** Not a sound PNG: the reader's kind of fault and its message. */
  | { readonly kind: 'malformed'; readonly code: string; readonly message: string }
  | { readonly kind: 'too-large'; readonly size: number; readonly limit: number }
  /** The verifier itself failed on the file. */
  | { readonly kind: 'failed'; readonly message: string };

export type AnchorsAnswer = { readonly subjects: readonly string[] } | { readonly error: string };

/** How the verdict looks at a glance. */
type Tone = 'good' | 'warn' | 'bad' | 'none';

interface Line {
  readonly label: string;
  readonly text: string;
}

export interface Described {
  readonly tone: Tone;
  /** The verdict at a glance, a few words. */
  readonly headline: string;
  /** The same in a sentence a person can act on. */
  readonly summary: string;
  readonly lines: readonly Line[];
  /** Codes and raw values, for whoever asks. */
  readonly technical: readonly Line[];
  /** Who signed, short, for the table; null when nobody did. */
  readonly signer: string | null;
  /** The time the photo claims, for the table. */
  readonly time: string | null;
}

const MB = 2 ** 20;
const mb = (n: number) => `${(n / MB).toFixed(n < 10 * MB ? 1 : 0)} MB`;

/** The common name of a distinguished name, or the whole name when it has none. */
function commonName(dn: string): string {
  return /(?:^|,\s*)CN=([^,]+)/.exec(dn)?.[1] ?? dn;
}

function degrees(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(6)}° ${value < 0 ? negative : positive}`;
}

/** "31.241700° N, 121.495351° E (WGS-84), within 30 m" */
function positionText(lat: number | null, lng: number | null, accuracy: number | null): string {
  if (lat === null || lng === null) return 'not recorded';
  const within = accuracy === null ? 'accuracy not recorded' : `within ${accuracy} m`;
  return `${degrees(lat, 'N', 'S')}, ${degrees(lng, 'E', 'W')} (WGS-84 datum), ${within}`;
}

/** "2026-12-20T21:05:07+08:00" as "2026-12-20 21:05:07 (UTC+08:00)"; other texts as they are. */
function timeText(rfc3339: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(Z|[+-]\d{2}:\d{2})$/.exec(rfc3339);
  if (!m) return rfc3339;
  return `${m[1]} ${m[2]} (UTC${m[3] === 'Z' ? '' : m[3]})`;
}

const SOURCES: Record<string, string> = {
  camera: 'Yes: a camera picture with the date, time and address drawn over it',
  'no-camera-picture': 'No camera picture: a white area with the date, time and address drawn on it',
};

function signerText(verdict: PhotoVerdict): { short: string; line: string } | null {
  const s = verdict.signer;
  if (!s.subject) return null;
  const name = commonName(s.subject);
  const trust = {
    trusted: 'It leads to the certificate you trust.',
    untrusted: 'It does NOT lead to the certificate you trust.',
    unanchored:
      s.calls === 'device-key'
        ? 'Anyone can make such a key: it shows the photo is unchanged since it was signed, not who took it.'
        : 'Add the certificate you trust to see whether it leads there.',
    'bad-path': 'Its certificates do not hold together, so it shows nothing about who signed.',
    'bad-certificate': 'Its certificate is not one a signer may use.',
    none: '',
  }[s.code];
  const who = s.calls === 'device-key' ? 'a key that calls itself a phone’s own key' : 'a key';
  return { short: name, line: `${who} (“${name}”). ${trust}` };
}

/** Headline, tone and summary of each outcome a checked photo can have. */
const OUTCOMES: Record<number, { tone: Tone; headline: string; summary: string }> = {
  [VERDICT_EXIT.valid]: { tone: 'good', headline: 'Unchanged', summary: 'Unchanged since it was signed.' },
  [VERDICT_EXIT.tampered]: {
    tone: 'bad',
    headline: 'Changed',
    summary: 'The file was changed after it was signed: what it says is not backed by its signature.',
  },
  [VERDICT_EXIT.untrusted]: {
    tone: 'warn',
    headline: 'Not your signer',
    summary: 'Unchanged since it was signed, but not by a signer that can be trusted.',
  },
  [VERDICT_EXIT.badTime]: {
    tone: 'warn',
    headline: 'Out of date',
    summary: 'Unchanged since it was signed, but the signing certificate was not valid at the time judged.',
  },
  [VERDICT_EXIT.malformed]: {
    tone: 'bad',
    headline: 'Damaged signature',
    summary: 'The file’s Content Credentials cannot be read as one: it cannot be checked.',
  },
};

export function wordsFor(answer: CheckAnswer): Described {
  if (answer.kind === 'too-large')
    return brief(
      'bad',
      'Too large',
      `The file is ${mb(answer.size)}; a photo is checked up to ${mb(answer.limit)}.`,
      [{ label: 'size', text: `${answer.size} bytes (limit ${answer.limit})` }],
    );
  if (answer.kind === 'malformed')
    return brief(
      'bad',
      'Not a readable photo',
      'The file is damaged or is not a PNG photo: it cannot be checked.',
      [
        { label: 'fault', text: answer.code },
        { label: 'reader', text: answer.message },
      ],
    );
  if (answer.kind === 'failed')
    return brief('bad', 'Could not be checked', 'The signature in the file could not be read.', [
      { label: 'error', text: answer.message },
    ]);
  const { verdict, facts } = answer;
  const signer = signerText(verdict);
  const signed = verdict.signed;
  const technical: Line[] = [
    { label: 'verdict', text: `${verdict.summary} (exit ${verdict.exit})` },
    { label: 'integrity', text: verdict.integrity.code },
    { label: 'signer', text: verdict.signer.code },
    { label: 'time', text: verdict.time.code },
    ...verdict.failures.map((code) => ({ label: 'failure', text: code })),
    ...verdict.signer.chain.map((dn, i) => ({ label: i === 0 ? 'signed by' : 'issuer', text: dn })),
    ...(signed?.digitalSourceType ? [{ label: 'digital source type', text: signed.digitalSourceType }] : []),
    { label: 'pixels', text: `${answer.width} × ${answer.height}` },
  ];
  const lines: Line[] = [];
  let tone: Tone;
  let headline: string;
  let summary: string;
  if (verdict.exit === VERDICT_EXIT.unsigned) {
    tone = 'none';
    headline = 'Not signed';
    summary = 'Nothing in the file shows who made it or whether it was changed.';
    lines.push(
      { label: 'Drawn on the photo', text: drawn(facts.time, facts.address) },
      {
        label: 'Position the file states',
        text: positionText(facts.latitude, facts.longitude, facts.accuracy),
      },
    );
  } else {
    ({ tone, headline, summary } = OUTCOMES[verdict.exit] ?? OUTCOMES[VERDICT_EXIT.malformed]);
    const unchanged = verdict.integrity.code === 'unchanged';
    lines.push({
      label: 'Unchanged?',
      text: unchanged
        ? 'Yes: every byte is as it was signed.'
        : `No: ${verdict.integrity.changes.map((c) => plain(c.words)).join('; ') || plain(verdict.integrity.words)}.`,
    });
    lines.push({ label: 'Signed with', text: signer?.line ?? 'no signing certificate' });
    lines.push({
      label: 'Time',
      text: signed?.time
        ? `${timeText(signed.time)}, from the phone’s clock; ${plain(verdict.time.words)}`
        : plain(verdict.time.words),
    });
    lines.push(
      {
        label: 'Drawn on the photo',
        text: drawn(signed?.time ? timeText(signed.time) : null, signed?.address ?? null),
      },
      {
        label: 'Position',
        text: positionText(signed?.latitude ?? null, signed?.longitude ?? null, signed?.accuracy ?? null),
      },
      { label: 'Made by', text: signed?.software ?? 'not recorded' },
      {
        label: 'Camera picture',
        text: (signed?.source && SOURCES[signed.source]) ?? signed?.digitalSourceType ?? 'not recorded',
      },
    );
  }
  return {
    tone,
    headline,
    summary,
    lines,
    technical,
    signer: signer?.short ?? null,
    time: signed?.time ? timeText(signed.time) : (facts.time ?? null),
  };
}

/** A reason without the standard's code, which the technical details show. */
function plain(reason: string): string {
  return reason.replace(/\s*\([a-zA-Z.]+\)$/, '');
}

function drawn(time: string | null, address: string | null): string {
  return [time ?? 'no time', address ?? 'no address'].join(' · ');
}

function brief(tone: Tone, headline: string, summary: string, technical: Line[]): Described {
  return { tone, headline, summary, lines: [], technical, signer: null, time: null };
}
