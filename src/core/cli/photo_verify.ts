// `photo verify`: whether a saved photo is as it was signed, who signed it, and what the signature says.
import { readFileSync } from 'node:fs';
import type { X509Certificate } from '@peculiar/x509';
import { certificatesOfPem } from '../../lib/credentials/certificates.ts';
import { type Verdict, verifyPng } from '../../lib/credentials/verify.ts';
import type { ByteSource } from '../../lib/photo_proof/png.ts';

/** Exit codes: what a script checks after a verify. */
export const VERIFY_EXIT = {
  valid: 0,
  /** Not a PNG, cut short, a bad chunk, not a regular file. */
  unreadable: 1,
  usage: 2,
  tampered: 3,
  unsigned: 4,
  /** As signed, but the signer does not chain to the trust anchor given. */
  untrusted: 5,
} as const;

/** A photo is a few MB; more than this is no photo of ours and is not read into memory. */
const MAX_BYTES = 256 * 2 ** 20;

export class VerifyInputError extends Error {}

/** The anchors of a PEM file; a file with none is an error, not "trust nothing". */
export function readAnchors(path: string): X509Certificate[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new VerifyInputError(
      `${path}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (e as Error).message}`,
    );
  }
  let anchors: X509Certificate[];
  try {
    anchors = certificatesOfPem(text);
  } catch (e) {
    throw new VerifyInputError(`${path}: a certificate could not be read: ${(e as Error).message}`);
  }
  if (anchors.length === 0) throw new VerifyInputError(`${path}: no PEM certificate in the file`);
  return anchors;
}

export function exitCodeOf(verdict: Verdict): number {
  if (verdict.status !== 'valid') return VERIFY_EXIT[verdict.status];
  return verdict.signer?.anchored === false ? VERIFY_EXIT.untrusted : VERIFY_EXIT.valid;
}

const SOURCES: Record<string, string> = {
  camera: 'a camera picture with the date, time and address drawn over it',
  'no-camera-picture': 'no camera picture: a white area with the date, time and address drawn on it',
};

function signerLine(verdict: Verdict): string {
  const s = verdict.signer;
  if (!s) return 'nobody (no signing certificate)';
  const who = s.kind === 'device' ? 'a device key made on the device that took it' : 'the host app’s key';
  const trust =
    s.anchored === null
      ? s.kind === 'device'
        ? 'its own device root, trusted by nobody else'
        : 'not checked against a trust anchor (give one with --trust)'
      : s.anchored
        ? 'chains to the trust anchor given'
        : 'does NOT chain to the trust anchor given';
  return `${who} (${s.subject}); ${trust}`;
}

/** The verdict in a few lines: status, signer, and the signed time, place and address. */
export function verdictLines(file: string, verdict: Verdict): string[] {
  const lines = [`file      ${file}`];
  const untrusted = exitCodeOf(verdict) === VERIFY_EXIT.untrusted;
  const status = {
    valid: untrusted ? 'as signed, but not by the trust anchor given' : 'valid: the file is as it was signed',
    tampered: 'TAMPERED: the file is not as it was signed',
    unsigned: 'unsigned: the file carries no Content Credentials',
  }[verdict.status];
  lines.push(`verdict   ${status}`);
  if (verdict.status === 'tampered') for (const r of verdict.reasons) lines.push(`reason    ${r}`);
  if (verdict.status === 'unsigned') return lines;
  lines.push(`signer    ${signerLine(verdict)}`);
  const f = verdict.signed;
  if (f) {
    const where =
      f.latitude !== null && f.longitude !== null
        ? `${f.latitude.toFixed(6)}, ${f.longitude.toFixed(6)} (WGS-84${f.accuracy !== null ? `, ±${f.accuracy} m` : ''})`
        : 'no position';
    lines.push(`time      ${f.time ?? 'no time'}`);
    lines.push(`place     ${where}`);
    lines.push(`address   ${f.address ?? 'no address'}`);
    lines.push(`source    ${(f.source && SOURCES[f.source]) ?? f.digitalSourceType ?? 'not said'}`);
    if (f.software) lines.push(`software  ${f.software}`);
  }
  if (verdict.status === 'tampered') lines.push('(what the manifest says is not backed by this file)');
  return lines;
}

/** The whole file, read through the checked source; refused past `MAX_BYTES`. */
export function wholeFile(source: ByteSource, file: string): Uint8Array {
  if (source.size > MAX_BYTES)
    throw new VerifyInputError(`${file}: ${source.size} bytes is more than a photo (${MAX_BYTES} at most)`);
  return source.read(0, source.size).slice();
}

export function verify(bytes: Uint8Array, anchors: X509Certificate[] | null): Promise<Verdict> {
  return verifyPng(bytes, anchors);
}
