// `photo verify`: whether a saved photo is as it was signed, who signed it, and what the signature says.
import { readFileSync } from 'node:fs';
import type { X509Certificate } from '@peculiar/x509';
import { certificatesOfPem } from '../../lib/credentials/certificates.ts';
import type { ByteSource } from '../../lib/photo_proof/png.ts';
import { judgePhoto, type PhotoVerdict, VERDICT_EXIT } from '../../lib/photo_proof/verdict.ts';

/** Exit codes: what a script checks after a verify. */
export const VERIFY_EXIT = VERDICT_EXIT;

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
    throw new VerifyInputError(`${path}: ${(e as Error).message}`);
  }
  if (anchors.length === 0) throw new VerifyInputError(`${path}: no PEM certificate in the file`);
  return anchors;
}

const SOURCES: Record<string, string> = {
  camera: 'a camera picture with the date, time and address drawn over it',
  'no-camera-picture': 'no camera picture: a white area with the date, time and address drawn on it',
};

/** The three parts of a verdict as lines, each part's words after its name; then what was signed. */
export function* verdictParts(verdict: PhotoVerdict): Generator<string> {
  const { integrity, signer, time } = verdict;
  yield `integrity ${integrity.words}`;
  for (const change of integrity.changes.slice(1)) yield `          ${change.words}`;
  if (integrity.code === 'unsigned' || integrity.code === 'malformed' || integrity.code === 'unreadable')
    return;
  yield `signer    ${signer.words}`;
  yield `time      ${time.words}`;
}

/** The verdict in a few lines: the outcome, its three parts, and the signed time, place and address. */
export function verdictLines(file: string, verdict: PhotoVerdict): string[] {
  const lines = [`file      ${file}`, `verdict   ${verdict.summary}`, ...verdictParts(verdict)];
  const f = verdict.signed;
  if (f) {
    const where =
      f.latitude !== null && f.longitude !== null
        ? `${f.latitude.toFixed(6)}, ${f.longitude.toFixed(6)} (WGS-84${f.accuracy !== null ? `, ±${f.accuracy} m` : ''})`
        : 'no position';
    lines.push(`taken     ${f.time ?? 'no time'}`);
    lines.push(`place     ${where}`);
    lines.push(`address   ${f.address ?? 'no address'}`);
    lines.push(`source    ${(f.source && SOURCES[f.source]) ?? f.digitalSourceType ?? 'not said'}`);
    if (f.software) lines.push(`software  ${f.software}`);
  }
  if (verdict.exit === VERIFY_EXIT.tampered)
    lines.push('(what the manifest says is not backed by this file)');
  return lines;
}

export function verify(source: ByteSource, anchors: X509Certificate[] | null): Promise<PhotoVerdict> {
  return judgePhoto(source, { anchors });
}
