// What the checking worker answers, and the same in words for a person who has never heard of the
// standard: a headline, one line for each part of the verdict (is it unchanged, who signed, when), what
// the photo shows, and the technical codes apart for whoever asks.
import type { PhotoFacts } from '../src/lib/photo_proof/report.ts';
import { type PhotoVerdict, VERDICT_EXIT } from '../src/lib/photo_proof/verdict.ts';

export type CheckAnswer =
  | {
      readonly kind: 'checked';
      /** The pixel size; 0 × 0 when the file is no PNG that can be read. */
      readonly width: number;
      readonly height: number;
      /** What the file's own metadata says, signed or not; null when it cannot be read. */
      readonly facts: PhotoFacts | null;
      readonly verdict: PhotoVerdict;
    }
  /** The verifier itself failed on the file. */
  | { readonly kind: 'failed'; readonly message: string }
  /** The worker may not read the file (WebKit, on a page opened from disk): the page sends its bytes. */
  | { readonly kind: 'needs-bytes' };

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

/** The common name of a distinguished name, or the whole name when it has none. */
function commonName(dn: string): string {
  return /(?:^|,\s*)CN=([^,]+)/.exec(dn)?.[1] ?? dn;
}

function degrees(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(6)}° ${value < 0 ? negative : positive}`;
}

/** "31.241700° N, 121.495351° E (WGS-84 datum), within 30 m" */
function positionText(lat: number | null, lng: number | null, accuracy: number | null): string {
  if (lat === null || lng === null) return 'not recorded';
  const within = accuracy === null ? 'accuracy not recorded' : `within ${accuracy} m`;
  return `${degrees(lat, 'N', 'S')}, ${degrees(lng, 'E', 'W')} (WGS-84 datum), ${within}`;
}

/**
 * "2026-12-20T21:05:07+08:00" (signed) or "2026-12-20 21:05:07 +08:00" (the file's own) as
 * "2026-12-20 21:05:07 (UTC+08:00)"; other texts as they are.
 */
function timeText(rfc3339: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.\d+)? ?(Z|[+-]\d{2}:\d{2})$/.exec(rfc3339);
  if (!m) return rfc3339;
  return `${m[1]} ${m[2]} (UTC${m[3] === 'Z' ? '' : m[3]})`;
}

/** An ISO time as a date, for validity periods. */
const day = (iso: string) => iso.slice(0, 10);

const SOURCES: Record<string, string> = {
  camera: 'Yes: a camera picture with the date, time and address drawn over it',
  'no-camera-picture': 'No camera picture: a white area with the date, time and address drawn on it',
};

/** Headline, tone and summary of each outcome, by the exit code `photo verify` gives it. */
function outcome(v: PhotoVerdict): { tone: Tone; headline: string; summary: string } {
  switch (v.exit) {
    case VERDICT_EXIT.valid:
      return {
        tone: 'good',
        headline: 'Unchanged',
        summary:
          v.signer.code === 'trusted'
            ? 'Unchanged since it was signed, under the certificate you trust.'
            : 'Unchanged since it was signed.',
      };
    case VERDICT_EXIT.tampered:
      return {
        tone: 'bad',
        headline: 'Changed',
        summary: 'The file was changed after it was signed: what it shows is not what was signed.',
      };
    case VERDICT_EXIT.unsigned:
      return {
        tone: 'none',
        headline: 'Not signed',
        summary: 'Nothing in the file shows who made it or whether it was changed.',
      };
    case VERDICT_EXIT.untrusted:
      return v.signer.code === 'untrusted'
        ? {
            tone: 'warn',
            headline: 'Not your signer',
            summary: 'Unchanged since it was signed, but not under the certificate you trust.',
          }
        : {
            tone: 'bad',
            headline: 'Signer not valid',
            summary: 'The signature’s certificates do not hold, so the signature shows nothing.',
          };
    case VERDICT_EXIT.badTime:
      return {
        tone: 'warn',
        headline: v.time.code === 'expired' ? 'Out of date' : 'Time does not hold',
        summary: 'Unchanged since it was signed, but the signing certificate was not valid at the time.',
      };
    case VERDICT_EXIT.malformed:
      return {
        tone: 'bad',
        headline: 'Damaged signature',
        summary: 'The signature data in the file cannot be read as one, so the file cannot be checked.',
      };
    default:
      return {
        tone: 'bad',
        headline: 'Not a readable photo',
        summary: 'The file is damaged, is not a PNG photo, or is far larger than one: it cannot be checked.',
      };
  }
}

/** Words without the standard's code at their end, which the technical details show. */
const plain = (words: string) => words.replace(/\s*\([A-Za-z.]+\)$/, '');

function integrityLine(v: PhotoVerdict): string {
  const i = v.integrity;
  const changes = i.changes.map((c) => plain(c.words)).join('; ');
  switch (i.code) {
    case 'unchanged':
      return 'Yes: every byte is as it was signed.';
    case 'changed':
      return `No: ${changes || i.words}.`;
    case 'manifest-changed':
      return `No: the signature’s own record was altered after signing${changes ? ` (${changes})` : ''}.`;
    case 'malformed':
      return 'Cannot tell: the file carries its signature data twice or garbled, which signing software does not write.';
    default:
      return `Cannot tell: ${plain(i.words)}.`;
  }
}

function signerLine(v: PhotoVerdict): string {
  const s = v.signer;
  const name = s.subject ? `“${commonName(s.subject)}”` : 'no certificate';
  switch (s.code) {
    case 'trusted':
      return `${name}, under the certificate you trust (“${commonName(s.anchor ?? '')}”).`;
    case 'untrusted':
      return `${name}, which does NOT lead to the certificate you trust.`;
    case 'unanchored':
      return s.calls === 'device-key'
        ? `${name}, which calls itself a key the phone made for itself. It shows whether the photo was changed since it was signed, not who took it: anyone can make such a key.`
        : `${name}. Add the certificate you trust to see whether it leads there.`;
    case 'bad-path':
      return `${name}, but its certificates do not hold together (one was issued by a certificate with no right to issue), so nothing shows who signed.`;
    case 'bad-certificate':
      return `${name}, a certificate that may not sign photos.`;
    default:
      return 'Nobody: there is no signature.';
  }
}

function timeLine(v: PhotoVerdict): string {
  const t = v.time;
  const claimed = t.claimed ? `${timeText(t.claimed)}, by the phone’s clock` : 'No signed time';
  switch (t.code) {
    case 'attested':
      return `${claimed}; a time-stamp service confirms the signature existed at ${timeText(t.stamped ?? '')}${t.stampedBy ? ` (“${commonName(t.stampedBy)}”)` : ''}.`;
    case 'not-attested':
      return `${claimed} only: no time-stamp service confirms it.`;
    case 'expired':
      return `${claimed}; the signing certificate expired on ${day(t.certificate?.notAfter ?? '')}, and no time-stamp shows the photo was signed before that.`;
    case 'not-yet-valid':
      return `${claimed}; the signing certificate is valid only from ${day(t.certificate?.notBefore ?? '')}: the phone’s clock was ahead.`;
    default:
      return claimed;
  }
}

function drawn(time: string | null, address: string | null): string {
  return [time ?? 'no time', address ?? 'no address'].join(' · ');
}

export function wordsFor(answer: CheckAnswer): Described {
  if (answer.kind !== 'checked')
    return {
      tone: 'bad',
      headline: 'Could not be checked',
      summary: 'The checking stopped on this file.',
      lines: [],
      technical: [
        { label: 'error', text: answer.kind === 'failed' ? answer.message : 'the file could not be read' },
      ],
      signer: null,
      time: null,
    };
  const { verdict: v, facts } = answer;
  const { tone, headline, summary } = outcome(v);
  const t = v.time;
  const technical: Line[] = [
    { label: 'photo verify', text: `exit ${v.exit}: ${v.summary}` },
    { label: 'integrity', text: `${v.integrity.code}: ${v.integrity.words}` },
    { label: 'signer', text: `${v.signer.code}: ${v.signer.words}` },
    { label: 'time', text: `${t.code}: ${t.words}` },
    ...v.failures.map((code) => ({ label: 'failure', text: code })),
    ...v.signer.chain.map((dn, i) => ({ label: i === 0 ? 'certificate' : 'issuer', text: dn })),
    ...(t.certificate
      ? [{ label: 'valid', text: `${t.certificate.notBefore} to ${t.certificate.notAfter}` }]
      : []),
    { label: 'judged at', text: t.judgedAt },
    ...(v.signed?.digitalSourceType
      ? [{ label: 'digital source type', text: v.signed.digitalSourceType }]
      : []),
    ...(answer.width > 0 ? [{ label: 'pixels', text: `${answer.width} × ${answer.height}` }] : []),
  ];
  const lines: Line[] = [];
  if (v.exit === VERDICT_EXIT.unreadable) lines.push({ label: 'Why', text: v.integrity.words });
  else if (v.exit === VERDICT_EXIT.unsigned && facts)
    // Anyone could have written these: the words say so.
    lines.push(
      {
        label: 'Time and address it states',
        text: drawn(facts.time ? timeText(facts.time) : null, facts.address),
      },
      {
        label: 'Position the file states',
        text: positionText(facts.latitude, facts.longitude, facts.accuracy),
      },
    );
  else if (v.exit !== VERDICT_EXIT.unsigned) {
    const s = v.signed;
    lines.push({ label: 'Unchanged?', text: integrityLine(v) });
    if (v.integrity.code !== 'malformed')
      lines.push({ label: 'Signed with', text: signerLine(v) }, { label: 'Time', text: timeLine(v) });
    // What was signed; for a changed file, not what its pixels show now.
    const changed = v.exit === VERDICT_EXIT.tampered;
    if (s)
      lines.push(
        {
          label: changed ? 'Signed as drawn' : 'Drawn on the photo',
          text: drawn(s.time ? timeText(s.time) : null, s.address),
        },
        { label: 'Position', text: positionText(s.latitude, s.longitude, s.accuracy) },
        { label: 'Made by', text: s.software ?? 'not recorded' },
        {
          label: 'Camera picture',
          text: (s.source && SOURCES[s.source]) ?? s.digitalSourceType ?? 'not recorded',
        },
      );
  }
  const signedTime = v.signed?.time ?? null;
  return {
    tone,
    headline,
    summary,
    lines,
    technical,
    signer: v.signer.subject ? commonName(v.signer.subject) : null,
    time: signedTime ? timeText(signedTime) : facts?.time ? timeText(facts.time) : null,
  };
}
