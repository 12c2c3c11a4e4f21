// Checks a photo's Content Credentials with the standard's library: the signature, the hard binding
// over the file's bytes and the signing certificate's profile; then, given trust anchors, whether the
// signer's chain leads to one. Says what the signature covers in words a person can act on.
import 'reflect-metadata';
import type { X509Certificate } from '@peculiar/x509';
import { PNG } from '@trustnxt/c2pa-ts/asset';
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf';
import {
  type ActionAssertion,
  type Manifest,
  ManifestStore,
  MetadataAssertion,
  ValidationResult,
} from '@trustnxt/c2pa-ts/manifest';
import { parseXmpCoordinate } from '../photo_proof/xmp.ts';
import { DEVICE_KEY_UNIT } from './certificates.ts';
import { CAMERA_CAPTURE, NO_CAMERA_PICTURE } from './source_types.ts';

type VerdictStatus = 'valid' | 'tampered' | 'unsigned';

interface SignerReport {
  /** `device` when the chain names itself a device key (its own word, not trust); else `host`. */
  readonly kind: 'device' | 'host';
  readonly subject: string;
  /** Subjects from the signing certificate up to the chain's last certificate. */
  readonly chain: readonly string[];
  /** Whether the chain leads to one of the anchors given; null when none were given. */
  readonly anchored: boolean | null;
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

export interface Verdict {
  readonly status: VerdictStatus;
  /** Why it is not valid, one line each, with the standard's status code. */
  readonly reasons: readonly string[];
  /** Every failure code the library gave. */
  readonly failures: readonly string[];
  readonly signer: SignerReport | null;
  readonly signed: SignedFacts | null;
}

const EXPLAINED: Record<string, string> = {
  'assertion.dataHash.mismatch': 'the file’s bytes (pixels or metadata) are not the ones that were signed',
  'claimSignature.mismatch': 'the signature does not match the manifest',
  'assertion.hashedURI.mismatch': 'an assertion was changed after signing',
  'signingCredential.invalid': 'the signing certificate does not meet the certificate profile',
  'signingCredential.expired': 'the signing certificate was not valid at the time of signing',
  'claim.hardBindings.missing': 'the manifest does not bind the file’s bytes',
  'assertion.missing': 'an assertion the claim names is missing',
  'claim.missing': 'the manifest has no claim',
  'claimSignature.missing': 'the manifest has no signature',
  'general.error': 'the manifest could not be read',
};

function explain(code: string, explanation?: string): string {
  const text = EXPLAINED[code] ?? explanation ?? code;
  return `${text} (${code})`;
}

/** Whether `cert` was signed by `issuer`'s key and names it as its issuer. */
async function issuedBy(cert: X509Certificate, issuer: X509Certificate, crypto: Crypto): Promise<boolean> {
  if (cert.issuer !== issuer.subject) return false;
  try {
    return await cert.verify({ publicKey: issuer.publicKey, signatureOnly: true }, crypto);
  } catch {
    return false;
  }
}

/** Whether the chain, each certificate issued by the next, leads to one of the anchors. */
export async function chainsTo(
  chain: readonly X509Certificate[],
  anchors: readonly X509Certificate[],
  crypto: Crypto = globalThis.crypto,
): Promise<boolean> {
  for (let i = 0; i + 1 < chain.length; i++)
    if (!(await issuedBy(chain[i], chain[i + 1], crypto))) return false;
  for (const cert of chain) {
    for (const anchor of anchors) {
      if (cert.equal(anchor)) return true;
      if (await issuedBy(cert, anchor, crypto)) return true;
    }
  }
  return false;
}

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

/** The unit (OU) of a certificate's subject, if it has one. */
function unitOf(cert: X509Certificate): string | undefined {
  return cert.subjectName.getField('OU')[0];
}

/**
 * The verdict on a PNG's Content Credentials. Throws only for a file that is no PNG the library can
 * read; a damaged manifest is a verdict (`tampered`), a missing one `unsigned`.
 */
export async function verifyPng(
  bytes: Uint8Array,
  anchors: readonly X509Certificate[] | null = null,
  crypto: Crypto = globalThis.crypto,
): Promise<Verdict> {
  const asset = await PNG.create(bytes);
  const jumbf = await asset.getManifestJUMBF();
  if (!jumbf)
    return {
      status: 'unsigned',
      reasons: ['the file carries no Content Credentials'],
      failures: [],
      signer: null,
      signed: null,
    };
  let result: ValidationResult;
  let manifest: Manifest | undefined;
  try {
    const store = ManifestStore.read(SuperBox.fromBuffer(jumbf));
    manifest = store.getActiveManifest();
    result = await store.validate(asset);
  } catch (e) {
    result = ValidationResult.fromError(e as Error);
  }
  const failed = result.statusEntries.filter((e) => !e.success);
  const failures = failed.map((e) => e.code as string);
  const reasons = [...new Set(failed.map((e) => explain(e.code, e.explanation)))];

  let signer: SignerReport | null = null;
  const signature = manifest?.signature?.signatureData;
  if (signature?.certificate) {
    const chain = [signature.certificate, ...signature.chainCertificates];
    const anchored = anchors ? await chainsTo(chain, anchors, crypto) : null;
    signer = {
      kind: chain.every((c) => unitOf(c) === DEVICE_KEY_UNIT) ? 'device' : 'host',
      subject: signature.certificate.subject,
      chain: chain.map((c) => c.subject),
      anchored,
    };
  }
  return {
    status: failures.length > 0 ? 'tampered' : 'valid',
    reasons,
    failures,
    signer,
    signed: manifest ? signedFacts(manifest) : null,
  };
}
