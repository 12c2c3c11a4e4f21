// The verdict on a saved photo in three parts a person can act on, each with a code and its words:
// integrity (is the file as it was signed, or what changed), signer (only what the certificates show)
// and time (what the photo claims, whether a time-stamp attests it, and whether the signer's
// certificate was valid then). One function for every reader: the `photo` command, the dev host's
// gallery and the verify page's worker. No Node API and no network: it reads the bytes it is given.
import 'reflect-metadata';
import { BasicConstraintsExtension, X509Certificate } from '@peculiar/x509';
import { PNG } from '@trustnxt/c2pa-ts/asset';
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf';
import {
  type ActionAssertion,
  type Manifest,
  ManifestStore,
  MetadataAssertion,
  ValidationResult,
} from '@trustnxt/c2pa-ts/manifest';
import { type ContentInfo, type Certificate as PkiCertificate, SignedData } from 'pkijs';
import { DEVICE_KEY_UNIT } from '../credentials/certificates.ts';
import { checkPath, type OutOfDate } from '../credentials/path.ts';
import { CAMERA_CAPTURE, NO_CAMERA_PICTURE } from '../credentials/source_types.ts';
import { messageOf } from '../errors.ts';
import { type ByteSource, PngError, walkChunks } from './png.ts';
import { type PhotoFacts, photoFacts, readPhotoReport } from './report.ts';
import { parseXmpCoordinate } from './xmp.ts';

/** A photo is a few MB; more than this is no photo of ours and is not read into memory. */
export const MAX_PHOTO_BYTES = 256 * 2 ** 20;

/**
 * What a script checks after a verify. 0 to 5 keep what they meant before the verdict had parts;
 * 6 and 7 are outcomes that used to be told as "unsigned" or "tampered" although they are neither.
 */
export const VERDICT_EXIT = {
  /** Unchanged, and neither signer nor time says otherwise. */
  valid: 0,
  /** Not a PNG, cut short, a bad chunk, too large, not a regular file. */
  unreadable: 1,
  usage: 2,
  /** Changed since it was signed: pixels, metadata or the manifest. */
  tampered: 3,
  /** No Content Credentials at all. */
  unsigned: 4,
  /** Unchanged, but the signer's chain is not a sound path (to the anchors given, when given). */
  untrusted: 5,
  /** Content Credentials that cannot be read as one manifest store (two of them, or garbled). */
  malformed: 6,
  /**
   * Unchanged and soundly signed, but its time does not hold: the certificate was not valid at the
   * time judged (expired, or not yet valid), or a time-stamp it carries is not sound.
   */
  badTime: 7,
} as const;
type VerdictExit = (typeof VERDICT_EXIT)[keyof typeof VERDICT_EXIT];

type IntegrityCode =
  /** Every byte is as signed. */
  | 'unchanged'
  /** Bytes outside the manifest (pixels, metadata chunks) are not the signed ones. */
  | 'changed'
  /** The manifest itself was changed after signing (an assertion, the claim, the signature). */
  | 'manifest-changed'
  /** The Content Credentials cannot be read as one manifest store. */
  | 'malformed'
  | 'unsigned'
  /** No PNG this reader can read (or too large); nothing else is said. */
  | 'unreadable';

type SignerCode =
  /** A sound path to one of the trust anchors given. */
  | 'trusted'
  /** Anchors were given and the chain has no sound path to any of them. */
  | 'untrusted'
  /** No anchors given: a sound chain to its own root, which nothing outside the file vouches for. */
  | 'unanchored'
  /** The chain is no sound path even to its own root (an issuer no CA, a path too long, no root). */
  | 'bad-path'
  /** The signing certificate does not meet the profile a signer's must (key usage, EKU, algorithm). */
  | 'bad-certificate'
  | 'none';

type TimeCode =
  /** A time-stamp attests when the signature existed, and the certificate was valid then. */
  | 'attested'
  /**
   * No time-stamp that holds: the time is the signing device's own clock; the certificate is valid at
   * the reader's. A token that does not hold (not over this signature, or from an authority whose
   * certificates do not) counts as none: it sits outside what the signature covers, so anyone can
   * strip or spoil it, and that says nothing of the photo.
   */
  | 'not-attested'
  /** No time-stamp that holds, and the certificate has expired by the time judged. */
  | 'expired'
  /** The certificate is not valid yet at the time judged: the signing device's clock ran ahead. */
  | 'not-yet-valid'
  | 'none';

interface VerdictPart<C extends string> {
  readonly code: C;
  /** One line for a person. */
  readonly words: string;
}

/** One thing found changed. */
interface Change {
  readonly what: 'bytes' | 'field' | 'manifest' | 'chunk';
  /** The metadata field whose value in the file is not the signed one (`what: 'field'`). */
  readonly field?: string;
  readonly words: string;
}

interface IntegrityPart extends VerdictPart<IntegrityCode> {
  readonly changes: readonly Change[];
}

interface SignerPart extends VerdictPart<SignerCode> {
  /** The signing certificate's subject; null without one. */
  readonly subject: string | null;
  /** Subjects from the signing certificate to the chain's last certificate, as the file carries them. */
  readonly chain: readonly string[];
  /** The subject of the anchor the path reached (given, or the chain's own root); null without a path. */
  readonly anchor: string | null;
  /** What the chain calls itself (its unit): a device key, or not. Anyone can write it; never trust. */
  readonly calls: 'device-key' | 'other' | null;
}

interface TimePart extends VerdictPart<TimeCode> {
  /** The signing time the photo claims (RFC 3339 with offset), the signing device's clock; null if none. */
  readonly claimed: string | null;
  /** When the time-stamp says the signature existed (ISO 8601, UTC); null without a sound one. */
  readonly stamped: string | null;
  /** The time-stamp authority's subject; null without a time-stamp. */
  readonly stampedBy: string | null;
  /** The moment the certificates were judged at (the stamp's time, else the reader's clock), ISO UTC. */
  readonly judgedAt: string;
  /** The signing certificate's validity, ISO UTC; null without one. */
  readonly certificate: { readonly notBefore: string; readonly notAfter: string } | null;
}

/** What the signed manifest says about the photo; null where it says nothing. */
interface SignedFacts {
  /** RFC 3339 local time with its offset, the moment the overlay showed. */
  readonly time: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly address: string | null;
  readonly software: string | null;
  readonly digitalSourceType: string | null;
  /** What the source type means: a camera picture, none, or another kind. */
  readonly source: 'camera' | 'no-camera-picture' | 'other' | null;
}

export interface PhotoVerdict {
  readonly integrity: IntegrityPart;
  readonly signer: SignerPart;
  readonly time: TimePart;
  /** The exit code the outcome maps to: integrity first, then signer, then time. */
  readonly exit: VerdictExit;
  /** One line: the outcome. */
  readonly summary: string;
  /** Every failure code the Content Credentials library gave, as the standard names them. */
  readonly failures: readonly string[];
  readonly signed: SignedFacts | null;
}

export interface JudgeOptions {
  /** Trust anchors; none: the chain is checked against its own root and reads `unanchored`. */
  readonly anchors?: readonly X509Certificate[] | null;
  /** The reader's clock: when certificates are judged without a sound time-stamp. Now by default. */
  readonly at?: Date;
}

const CREDENTIALS_CHUNK = 'caBX';

const INTEGRITY_FAILURES: Record<string, Change['what']> = {
  'assertion.dataHash.mismatch': 'bytes',
  'assertion.hashedURI.mismatch': 'manifest',
  'claimSignature.mismatch': 'manifest',
  'claim.hardBindings.missing': 'manifest',
  'assertion.missing': 'manifest',
  'claim.missing': 'manifest',
  'claimSignature.missing': 'manifest',
};
const CHANGE_WORDS: Record<string, string> = {
  'assertion.dataHash.mismatch': 'the file’s bytes (pixels or metadata) are not the ones that were signed',
  'assertion.hashedURI.mismatch': 'an assertion in the manifest was changed after signing',
  'claimSignature.mismatch': 'the signature does not match the manifest',
  'claim.hardBindings.missing': 'the manifest does not bind the file’s bytes',
  'assertion.missing': 'an assertion the claim names is missing',
  'claim.missing': 'the manifest has no claim',
  'claimSignature.missing': 'the manifest has no signature',
};
const CERTIFICATE_FAILURES = new Set(['signingCredential.invalid', 'algorithm.unsupported']);
const STAMP_FAILURES = new Set([
  'timeStamp.mismatch',
  'timeStamp.malformed',
  'timeStamp.outsideValidity',
  'timeStamp.untrusted',
]);

const iso = (d: Date) => d.toISOString();

function signedFacts(manifest: Manifest): SignedFacts {
  const assertions = manifest.assertions?.assertions ?? [];
  const values = new Map<string, string>();
  for (const a of assertions)
    if (a instanceof MetadataAssertion)
      for (const e of a.entries) if (typeof e.value === 'string') values.set(e.name, e.value);
  const actions = assertions.filter((a) => a.label?.startsWith('c2pa.actions')) as ActionAssertion[];
  const created = actions.flatMap((a) => a.actions).find((a) => a.action === 'c2pa.created');
  const type: string | null = created?.digitalSourceType ?? null;
  const agent = created?.softwareAgent;
  const number = (v: string | undefined) =>
    v !== undefined && Number.isFinite(Number(v)) ? Number(v) : null;
  const coordinate = (v: string | undefined) => (v === undefined ? null : parseXmpCoordinate(v));
  return {
    time: values.get('DateTimeOriginal') ?? null,
    latitude: coordinate(values.get('GPSLatitude')),
    longitude: coordinate(values.get('GPSLongitude')),
    accuracy: number(values.get('GPSHPositioningError')),
    address: values.get('description') ?? null,
    software: agent ? [agent.name, agent.version].filter(Boolean).join(' ') : null,
    digitalSourceType: type,
    source:
      type === null
        ? null
        : type === CAMERA_CAPTURE
          ? 'camera'
          : type === NO_CAMERA_PICTURE
            ? 'no-camera-picture'
            : 'other',
  };
}

/** The metadata fields whose value in the file's own chunks is not the one signed. */
function changedFields(signed: SignedFacts, file: PhotoFacts | null): Change[] {
  if (!file) return [];
  const changes: Change[] = [];
  const say = (field: string, inFile: string, inSignature: string) =>
    changes.push({
      what: 'field',
      field,
      words: `the file’s ${field} is "${inFile}", the signature says "${inSignature}"`,
    });
  // The file writes "YYYY-MM-DD HH:MM:SS +HH:MM", the manifest RFC 3339.
  const fileTime = file.time?.replace(' ', 'T').replace(' ', '');
  if (signed.time && fileTime && fileTime !== signed.time) say('time', file.time as string, signed.time);
  const near = (a: number | null, b: number | null) => a === null || b === null || Math.abs(a - b) < 1e-6;
  if (!near(file.latitude, signed.latitude) || !near(file.longitude, signed.longitude))
    say('position', `${file.latitude}, ${file.longitude}`, `${signed.latitude}, ${signed.longitude}`);
  if (signed.address && file.address !== null && file.address !== signed.address)
    say('address', file.address, signed.address);
  return changes;
}

const NO_SIGNER: SignerPart = {
  code: 'none',
  words: 'nobody: there is no signature',
  subject: null,
  chain: [],
  anchor: null,
  calls: null,
};

function noTime(at: Date): TimePart {
  return {
    code: 'none',
    words: 'no signed time',
    claimed: null,
    stamped: null,
    stampedBy: null,
    judgedAt: iso(at),
    certificate: null,
  };
}

function verdictOf(
  integrity: IntegrityPart,
  signer: SignerPart,
  time: TimePart,
  failures: readonly string[],
  signed: SignedFacts | null,
): PhotoVerdict {
  const exit: VerdictExit =
    integrity.code === 'unreadable'
      ? VERDICT_EXIT.unreadable
      : integrity.code === 'unsigned'
        ? VERDICT_EXIT.unsigned
        : integrity.code === 'malformed'
          ? VERDICT_EXIT.malformed
          : integrity.code !== 'unchanged'
            ? VERDICT_EXIT.tampered
            : signer.code === 'trusted' || signer.code === 'unanchored'
              ? time.code === 'attested' || time.code === 'not-attested'
                ? VERDICT_EXIT.valid
                : VERDICT_EXIT.badTime
              : VERDICT_EXIT.untrusted;
  const summary = {
    [VERDICT_EXIT.valid]:
      signer.code === 'trusted'
        ? 'valid: the file is as it was signed, by a signer that chains to the trust anchor given'
        : 'valid: the file is as it was signed',
    [VERDICT_EXIT.unreadable]: `unreadable: ${integrity.words}`,
    [VERDICT_EXIT.usage]: '',
    [VERDICT_EXIT.tampered]: 'TAMPERED: the file is not as it was signed',
    [VERDICT_EXIT.unsigned]: 'unsigned: the file carries no Content Credentials',
    [VERDICT_EXIT.untrusted]: 'as signed, but the signer cannot be trusted',
    [VERDICT_EXIT.malformed]: 'malformed: the Content Credentials cannot be read as one manifest store',
    [VERDICT_EXIT.badTime]: 'as signed, but the signing certificate was not valid at the time judged',
  }[exit];
  return { integrity, signer, time, exit, summary, failures, signed };
}

/** A verdict that says only why the file could not be judged. */
function unjudged(code: 'unreadable' | 'unsigned' | 'malformed', words: string, at: Date): PhotoVerdict {
  return verdictOf({ code, words, changes: [] }, NO_SIGNER, noTime(at), [], null);
}

interface Layout {
  readonly stores: number;
  /** Chunks whose stored CRC does not match their bytes. */
  readonly badCrc: readonly { type: string; offset: number }[];
}

/** How many manifest stores the file has, and which chunks fail their CRC; throws a PngError otherwise. */
function layoutOf(bytes: Uint8Array | ByteSource): Layout {
  let stores = 0;
  const badCrc: { type: string; offset: number }[] = [];
  walkChunks(
    bytes,
    (c) => {
      if (c.type === CREDENTIALS_CHUNK) stores++;
      if (c.crcMismatch) badCrc.push({ type: c.type, offset: c.offset });
    },
    () => false,
    { tolerateCrc: true },
  );
  return { stores, badCrc };
}

/** The signing certificate's validity at `at`, in words, with its code. */
function certificateTime(stale: OutOfDate | null): { code: TimeCode; words: string } | null {
  if (!stale) return null;
  return stale.state === 'expired'
    ? {
        code: 'expired',
        words: `the certificate "${stale.subject}" expired ${iso(stale.notAfter)}, and no time-stamp shows the signature is older`,
      }
    : {
        code: 'not-yet-valid',
        words: `the certificate "${stale.subject}" is valid only from ${iso(stale.notBefore)}: the signing device’s clock ran ahead`,
      };
}

/**
 * The time-stamp authority's certificates in the token the signature carries: its own first (the one
 * that is no CA), then the rest as the token holds them.
 */
function stampChain(token: { response: ContentInfo } | undefined): X509Certificate[] {
  if (!token) return [];
  try {
    const signedData = new SignedData({ schema: token.response.content });
    const certs = (signedData.certificates ?? [])
      .filter((c): c is PkiCertificate => 'tbsView' in c)
      .map((c) => new X509Certificate(c.toSchema().toBER()));
    const isCa = (c: X509Certificate) => c.getExtension(BasicConstraintsExtension)?.ca === true;
    return [...certs.filter((c) => !isCa(c)), ...certs.filter(isCa)];
  } catch {
    return [];
  }
}

/**
 * The verdict on a PNG's Content Credentials. Never throws for what a file holds: a file that is no
 * PNG, too large or cut short is `unreadable`; its chunks are walked before anything is read whole.
 */
export async function judgePhoto(
  input: Uint8Array | ByteSource,
  options: JudgeOptions = {},
): Promise<PhotoVerdict> {
  const readerClock = options.at ?? new Date();
  const anchors = options.anchors && options.anchors.length > 0 ? options.anchors : null;
  const size = input instanceof Uint8Array ? input.length : input.size;
  if (size > MAX_PHOTO_BYTES)
    return unjudged(
      'unreadable',
      `${size} bytes is more than a photo (${MAX_PHOTO_BYTES} at most)`,
      readerClock,
    );
  let layout: Layout;
  let fileFacts: PhotoFacts | null = null;
  try {
    layout = layoutOf(input);
  } catch (e) {
    if (e instanceof PngError) return unjudged('unreadable', e.message, readerClock);
    throw e;
  }
  if (layout.stores === 0)
    return unjudged('unsigned', 'the file carries no Content Credentials', readerClock);
  if (layout.stores > 1)
    return unjudged(
      'malformed',
      `the file carries ${layout.stores} manifest stores; a file may carry one (TooManyManifestStores)`,
      readerClock,
    );
  const bytes = input instanceof Uint8Array ? input : input.read(0, input.size).slice();
  if (layout.badCrc.length === 0) {
    try {
      fileFacts = photoFacts(readPhotoReport(bytes));
    } catch {
      // The metadata chunks are only compared with the signed values; a bad one is found by the hash.
    }
  }

  let result: ValidationResult;
  let manifest: Manifest | undefined;
  let asset: PNG;
  try {
    asset = await PNG.create(bytes);
    const jumbf = await asset.getManifestJUMBF();
    if (!jumbf)
      return unjudged('malformed', 'the Content Credentials chunk holds no manifest store', readerClock);
    const store = ManifestStore.read(SuperBox.fromBuffer(jumbf));
    manifest = store.getActiveManifest();
    result = await store.validate(asset);
  } catch (e) {
    if (!manifest)
      return unjudged('malformed', `the manifest store cannot be read: ${messageOf(e)}`, readerClock);
    result = ValidationResult.fromError(e as Error);
  }
  const failed = result.statusEntries.filter((e) => !e.success);
  const failures = [...new Set(failed.map((e) => e.code as string))];
  const signed = manifest ? signedFacts(manifest) : null;

  // Integrity: what the hashes and the signature say, and which signed fields the file now differs in.
  const changes: Change[] = [];
  for (const { type, offset } of layout.badCrc)
    changes.push({
      what: 'chunk',
      words: `the ${type} chunk at byte ${offset} fails its CRC: its bytes were changed`,
    });
  for (const code of failures) {
    const what = INTEGRITY_FAILURES[code];
    if (what) changes.push({ what, words: `${CHANGE_WORDS[code]} (${code})` });
  }
  if (failures.includes('assertion.dataHash.mismatch') && signed)
    changes.push(...changedFields(signed, fileFacts));
  const other = failures.filter(
    (c) =>
      !INTEGRITY_FAILURES[c] &&
      !CERTIFICATE_FAILURES.has(c) &&
      !STAMP_FAILURES.has(c) &&
      c !== 'signingCredential.expired',
  );
  for (const code of other) changes.push({ what: 'manifest', words: `the manifest does not hold (${code})` });
  const integrity: IntegrityPart =
    changes.length === 0
      ? { code: 'unchanged', words: 'the file is unchanged since it was signed', changes }
      : {
          code: changes.some((c) => c.what === 'bytes' || c.what === 'chunk' || c.what === 'field')
            ? 'changed'
            : 'manifest-changed',
          words: changes[0].words,
          changes,
        };

  const signature = manifest?.signature?.signatureData;
  if (!signature?.certificate)
    return verdictOf(
      integrity,
      NO_SIGNER,
      { ...noTime(readerClock), claimed: signed?.time ?? null },
      failures,
      signed,
    );

  // Time: a sound time-stamp fixes the moment the certificates are judged at; else the reader's clock.
  const stampFailed = failures.some((c) => STAMP_FAILURES.has(c));
  const stampHolds =
    !stampFailed && result.statusEntries.some((e) => e.success && e.code === 'timeStamp.trusted');
  // The authority's own certificates must hold as a signer's do: to the anchors given, else to its root.
  const authority = stampChain(signature.timestampTokens[0] as { response: ContentInfo } | undefined);
  const stampPath =
    stampHolds && authority.length > 0 && signature.timestamp
      ? await checkPath(authority, anchors, signature.timestamp)
      : null;
  const stampTrusted = stampPath !== null && stampPath.fault === null && stampPath.outOfDate === null;
  const stampedAt = stampTrusted ? signature.timestamp : undefined;
  const judgedAt = stampedAt ?? readerClock;
  const chain = [signature.certificate, ...signature.chainCertificates];
  const path = await checkPath(chain, anchors, judgedAt);

  const calls = chain.every((c) => c.subjectName.getField('OU')[0] === DEVICE_KEY_UNIT)
    ? 'device-key'
    : 'other';
  const last = chain[chain.length - 1];
  const root =
    chain.length < 2
      ? 'no issuer in the file'
      : last.subject === last.issuer
        ? `its own root "${last.subject}"`
        : `"${last.subject}" (the file holds no root above it)`;
  let signer: SignerPart;
  const base = { subject: signature.certificate.subject, chain: chain.map((c) => c.subject), calls } as const;
  if (failures.some((c) => CERTIFICATE_FAILURES.has(c)))
    signer = {
      ...base,
      code: 'bad-certificate',
      words: `the signing certificate "${base.subject}" is not one a signer may use (its key usage, extended key usage or algorithm)`,
      anchor: null,
    };
  else if (path.fault && (!anchors || path.fault !== 'no-path'))
    signer = {
      ...base,
      code: 'bad-path',
      words: `the certificates do not hold: ${path.words}`,
      anchor: null,
    };
  else if (path.fault)
    signer = {
      ...base,
      code: 'untrusted',
      words: `"${base.subject}" does NOT chain to the trust anchor given`,
      anchor: null,
    };
  else if (anchors)
    signer = {
      ...base,
      code: 'trusted',
      words: `"${base.subject}" chains to the trust anchor given ("${path.path[path.path.length - 1]}")`,
      anchor: path.path[path.path.length - 1] ?? null,
    };
  else
    signer = {
      ...base,
      code: 'unanchored',
      words:
        calls === 'device-key'
          ? `"${base.subject}", a chain that calls itself a device key, under ${root}; nothing outside the file vouches for it (give trust anchors to check it)`
          : `"${base.subject}" under ${root}; not checked against a trust anchor (give one to check it)`,
      anchor: path.path[path.path.length - 1] ?? null,
    };

  const certificate = {
    notBefore: iso(signature.certificate.notBefore),
    notAfter: iso(signature.certificate.notAfter),
  };
  const stampedBy = authority[0]?.subject ?? null;
  const dated = certificateTime(path.outOfDate);
  let time: TimePart;
  const common = { claimed: signed?.time ?? null, stampedBy, judgedAt: iso(judgedAt), certificate };
  if (stampedAt)
    time = dated
      ? { ...common, ...dated, stamped: iso(stampedAt), code: dated.code }
      : {
          ...common,
          code: 'attested',
          words: `a time-stamp${stampedBy ? ` from "${stampedBy}"` : ''} attests the signature existed at ${iso(stampedAt)}; the certificate was valid then`,
          stamped: iso(stampedAt),
        };
  else {
    const why = stampFailed
      ? failures.filter((c) => STAMP_FAILURES.has(c)).join(', ')
      : stampPath?.fault
        ? stampPath.words
        : 'its certificate was not valid then';
    const unvouched =
      stampFailed || (stampPath && stampedBy)
        ? `the time-stamp${stampedBy ? ` from "${stampedBy}"` : ''} does not hold (${why}), so `
        : '';
    time = dated
      ? { ...common, ...dated, words: `${unvouched}${dated.words}`, stamped: null }
      : {
          ...common,
          code: 'not-attested',
          words: `${unvouched}time not attested: ${common.claimed ? `the photo says ${common.claimed}, by ` : 'only '}the signing device’s own clock, which no time-stamp confirms; the certificate is valid at the time judged (${iso(judgedAt)})`,
          stamped: null,
        };
  }
  return verdictOf(integrity, signer, time, failures, signed);
}
