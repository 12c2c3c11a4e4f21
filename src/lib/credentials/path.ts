// Certificate paths checked as RFC 5280 asks, by pkijs's chain validation engine: each issuer's
// signature, name chaining, every issuer a CA allowed to sign certificates, every certificate valid at
// the time judged for. The one check that engine leaves out, the CAs' path length, is made here on the
// path it returns. Dates are judged apart, so a sound chain read too late says "expired", not "forged".
import { BasicConstraintsExtension, X509Certificate } from '@peculiar/x509';
import { Certificate, CertificateChainValidationEngine } from 'pkijs';

type PathFault =
  /** No path from the signing certificate to an anchor: a stranger's root, or a broken signature. */
  | 'no-path'
  /** An issuer on the path is no CA, or may not sign certificates. */
  | 'not-a-ca'
  /** A CA on the path allows fewer CAs below it than the path has. */
  | 'path-length'
  /** No certificate at all. */
  | 'incomplete'
  | 'unreadable';

export interface PathCheck {
  /** The fault of the path's structure; null when it is a sound path to an anchor. */
  readonly fault: PathFault | null;
  readonly words: string;
  /** Subjects from the signing certificate to the anchor the path reached; empty without one. */
  readonly path: readonly string[];
  /** The first certificate on the chain that is not valid at the time judged, and how. */
  readonly outOfDate: OutOfDate | null;
}

export interface OutOfDate {
  readonly subject: string;
  readonly state: 'expired' | 'not-yet-valid';
  readonly notBefore: Date;
  readonly notAfter: Date;
}

const toPkijs = (cert: X509Certificate) => Certificate.fromBER(new Uint8Array(cert.rawData));
const fromPkijs = (cert: Certificate) => new X509Certificate(cert.toSchema().toBER());

/** The certificate of `chain` that is not valid at `at`, if one is not. */
function outOfDate(chain: readonly X509Certificate[], at: Date): OutOfDate | null {
  for (const cert of chain) {
    const { notBefore, notAfter } = cert;
    if (at < notBefore) return { subject: cert.subject, state: 'not-yet-valid', notBefore, notAfter };
    if (at > notAfter) return { subject: cert.subject, state: 'expired', notBefore, notAfter };
  }
  return null;
}

/** Why a CA on the path allows fewer CAs below it than the path has; null when none does. */
function pathLengthFault(path: readonly X509Certificate[]): string | null {
  // path[0] is the signing certificate; path[k] has k - 1 CAs between itself and it.
  for (let k = 2; k < path.length; k++) {
    const limit = path[k].getExtension(BasicConstraintsExtension)?.pathLength;
    if (limit !== undefined && k - 1 > limit)
      return `the CA "${path[k].subject}" allows ${limit} CA${limit === 1 ? '' : 's'} below it, the path has ${k - 1}`;
  }
  return null;
}

/** The engine's codes for an issuer that is no CA or may not sign certificates. */
const NOT_A_CA = new Set([3, 4, 14]);
/** The engine's code for a certificate outside its validity. */
const DATES = 8;

type EngineResult = { ok: true; path: X509Certificate[] } | { ok: false; code: number; message: string };

async function runEngine(
  chain: readonly X509Certificate[],
  trusted: readonly X509Certificate[],
  checkDate: Date,
): Promise<EngineResult> {
  const engine = new CertificateChainValidationEngine({
    trustedCerts: trusted.map(toPkijs),
    // The engine takes the last of these as the certificate whose path it builds.
    certs: [...chain.slice(1).map(toPkijs), toPkijs(chain[0])],
    checkDate,
  });
  const result = await engine.verify({ passedWhenNotRevValues: true });
  if (result.result) return { ok: true, path: (result.certificatePath ?? []).map(fromPkijs) };
  return { ok: false, code: result.resultCode, message: result.resultMessage };
}

/**
 * Whether `chain` (the signing certificate first) is a path to one of `anchors`, judged at `at`. With
 * no anchors the chain's own last certificate (its root, or the CA below a root it leaves out) is the
 * anchor: that says the chain hangs together, not that anyone vouches for it.
 */
export async function checkPath(
  chain: readonly X509Certificate[],
  anchors: readonly X509Certificate[] | null,
  at: Date,
): Promise<PathCheck> {
  const fail = (
    fault: PathFault,
    words: string,
    stale: OutOfDate | null = outOfDate(chain, at),
  ): PathCheck => ({
    fault,
    words,
    path: [],
    outOfDate: stale,
  });
  let trusted: readonly X509Certificate[];
  if (anchors && anchors.length > 0) trusted = anchors;
  else {
    const last = chain[chain.length - 1];
    if (!last) return fail('incomplete', 'there is no certificate');
    // The signing certificate alone: nothing to check it against but the profile.
    if (chain.length < 2)
      return {
        fault: null,
        words: 'the signing certificate alone',
        path: [last.subject],
        outOfDate: outOfDate(chain, at),
      };
    // The chain's last certificate, its root or the CA below a root it leaves out, holds the path.
    trusted = [last];
  }
  let result: EngineResult;
  try {
    result = await runEngine(chain, trusted, at);
    // A sound path read outside its dates: its structure judged when all of the chain was valid.
    if (!result.ok && result.code === DATES)
      result = await runEngine(
        chain,
        trusted,
        new Date(Math.max(...chain.map((c) => c.notBefore.getTime()))),
      );
  } catch (e) {
    return fail(
      'unreadable',
      `a certificate could not be read: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (!result.ok) {
    if (NOT_A_CA.has(result.code))
      return fail('not-a-ca', 'an issuer on the chain is not a CA allowed to sign certificates');
    const to = anchors ? 'the trust anchor given' : 'the chain’s own root';
    return fail('no-path', `no certificate path to ${to} (${result.message})`);
  }
  const tooLong = pathLengthFault(result.path);
  if (tooLong) return fail('path-length', tooLong);
  return {
    fault: null,
    words: 'a sound certificate path',
    path: result.path.map((c) => c.subject),
    outOfDate: outOfDate(result.path, at),
  };
}
