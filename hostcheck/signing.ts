// The sign-and-store check: a photo made here with its manifest as the module makes it, which a host of
// 1.2 must store and sign, and copies it must refuse (a pixel changed after the binding was made, a name
// with a line feed, no manifest at all), and the open signing of 1.1 it must no longer serve.
import { fromBase64, toBase64 } from '../src/lib/base64.ts';
import { certificate, ES256_SIGN } from '../src/lib/credentials/certificates.ts';
import { isJsonObject } from '../src/lib/json.ts';
import { encodeChunk, readChunks } from '../src/lib/photo_proof/png.ts';
import type { HostLine, Outcome } from './transport.ts';

/** What the check reports: a status and its detail. */
export type Verdict = readonly ['pass' | 'fail' | 'warn' | 'skip', string];

const errorCode = (o: Outcome) => {
  const e = o.answer?.error;
  return isJsonObject(e) && typeof e.code === 'string' ? e.code : undefined;
};
const what = (o: Outcome) =>
  o.failure ?? JSON.stringify(o.answer ?? null, (_, v) => (typeof v === 'bigint' ? Number(v) : v));

/** The photo's image data with one byte changed, each chunk's CRC right: what an edit after signing leaves. */
function withPixelChanged(png: Uint8Array): Uint8Array {
  const idat = readChunks(png).find((c) => c.type === 'IDAT');
  if (!idat) throw new Error('the photo has no image data');
  const data = idat.data.slice();
  data[data.length >> 1] ^= 0x01;
  const out = png.slice();
  out.set(encodeChunk('IDAT', data), idat.offset);
  return out;
}

/** Whether `signature` (r‖s) is the leaf's ES256 signature of `data`. */
async function verifies(leaf: Uint8Array, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
  const key = await certificate(leaf).publicKey.export({ name: 'ECDSA', namedCurve: 'P-256' }, ['verify']);
  return crypto.subtle.verify(ES256_SIGN, key, signature as BufferSource, data as BufferSource);
}

export async function signAndStore(
  line: HostLine,
  version: string | null,
  services: readonly unknown[],
  plainPng: Uint8Array,
  limits: { call: number; gallery: number },
): Promise<Verdict> {
  if (!services.includes('credentials')) return ['skip', 'the host does not list credentials'];
  const minor = Number(version?.split('.')[1] ?? 0);
  if (minor < 2)
    return [
      'warn',
      `a host of ${version} signs any manifest a page hands it (credentials.sign); 1.2 signs only what it stores`,
    ];
  const certs = await line.call('credentials.certificates', {}, limits.call);
  const list = isJsonObject(certs.answer?.result) ? certs.answer.result.certificates : undefined;
  if (!Array.isArray(list) || list.length === 0 || !list.every((c) => typeof c === 'string'))
    return ['fail', `credentials.certificates: ${what(certs)}`];
  const chain = (list as string[]).map(fromBase64);
  // The manifest library is loaded only for a host that signs in this form.
  const { signPng } = await import('../src/lib/credentials/manifest.ts');
  let toBeSigned: Uint8Array = new Uint8Array();
  const claim = {
    facts: { time: null, addressText: null, fix: null },
    cameraPicture: false,
    software: { name: 'host-check', version: '1' },
  };
  const photo = await signPng(plainPng, claim, {
    kind: 'host',
    chain,
    sign: async (tbs) => {
      toBeSigned = tbs;
      return new Uint8Array(64);
    },
  });
  const problems: string[] = [];
  // Clear of the gallery check's name, taken a moment before.
  const stamp = Date.now() + 100;
  const ask = (name: string, png: Uint8Array) =>
    line.call('credentials.signAndStore', { alg: 'ES256', name, png: toBase64(png) }, limits.gallery);

  for (const [why, name, png] of [
    ['a pixel changed after its manifest was made', String(stamp + 1), withPixelChanged(photo)],
    ['a name with a line feed after its digits', `${stamp + 2}\n`, photo],
    ['a PNG without a manifest', String(stamp + 3), plainPng],
  ] as const) {
    const o = await ask(name, png);
    if (errorCode(o) !== 'bad-params') problems.push(`${why} was answered ${what(o)}, not bad-params`);
  }
  const stored = await ask(String(stamp), photo);
  const signature = isJsonObject(stored.answer?.result) ? stored.answer.result.signature : undefined;
  if (typeof signature !== 'string') problems.push(`the sound photo was not stored: ${what(stored)}`);
  else if (!(await verifies(chain[0], toBeSigned, fromBase64(signature))))
    problems.push(
      "the signature answered is not the claim's under the certificate of credentials.certificates",
    );
  const made = Uint8Array.from([0x84, 0x6a, ...new TextEncoder().encode('Signature1'), 0x40, 0x40, 0x40]);
  const open = await line.call('credentials.sign', { alg: 'ES256', payload: toBase64(made) }, limits.call);
  if (errorCode(open) !== 'unknown-method')
    problems.push(
      `credentials.sign of a made-up Sig_structure was answered ${what(open)}, not unknown-method`,
    );
  return problems.length
    ? ['fail', problems.join('; ')]
    : [
        'pass',
        `${stamp} stored and signed under the host's chain; 3 copies refused; credentials.sign unknown`,
      ];
}
