// A host's side of `credentials.signAndStore`, as a native team writes it from the protocol document:
// the file read as PNG, JUMBF and CBOR, the manifest's hard binding checked against the bytes given,
// and only then the claim signed and the signature written into the file. The simulated hosts and the
// sample host use it; a refusal names the step that failed, as a host's `bad-params` message does.
import { decode } from 'cbor-x';
import { encodeChunk, readChunks } from '../../lib/photo_proof/png.ts';

export class SignAndStoreRefusal extends Error {}

const refuse = (why: string): never => {
  throw new SignAndStoreRefusal(why);
};

const HARD_BINDING = 'self#jumbf=c2pa.assertions/c2pa.hash.data';
const SIGNATURE_BYTES = 64;
const SIG_STRUCTURE_HEAD = [0x84, 0x6a, ...new TextEncoder().encode('Signature1')];

interface Box {
  readonly type: string;
  /** Offsets in the buffer the box was read from: its header, its content, its end. */
  readonly start: number;
  readonly content: number;
  readonly end: number;
  /** A superbox's label, from its description box. */
  readonly label?: string;
  readonly children: Box[];
}

function boxes(bytes: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Box[] = [];
  let at = from;
  while (at < to) {
    if (to - at < 8) refuse('a JUMBF box is cut short');
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const end = at + length;
    if (length < 8 || end > to) refuse(`the JUMBF box "${type}" at ${at} does not fit`);
    let children: Box[] = [];
    let label: string | undefined;
    if (type === 'jumb') {
      children = boxes(bytes, at + 8, end);
      const description = children[0];
      if (description?.type !== 'jumd') refuse('a JUMBF superbox without its description box');
      // 16 bytes of type, one toggle byte, then the NUL-ended label.
      const text = bytes.subarray(description.content + 17, description.end);
      const nul = text.indexOf(0);
      label = new TextDecoder().decode(text.subarray(0, nul < 0 ? text.length : nul));
    }
    out.push({ type, start: at, content: at + 8, end, label, children });
    at = end;
  }
  return out;
}

function child(parent: Box, label: string): Box {
  const found = parent.children.filter((c) => c.label === label);
  if (found.length !== 1) refuse(`the manifest needs one "${label}" box, it has ${found.length}`);
  return found[0];
}

function cborOf(bytes: Uint8Array, superbox: Box): { raw: Uint8Array; value: unknown } {
  const box = superbox.children.find((c) => c.type === 'cbor');
  if (!box) refuse(`"${superbox.label}" holds no cbor box`);
  const raw = bytes.subarray(box!.content, box!.end);
  try {
    return { raw, value: decode(raw) };
  } catch (e) {
    return refuse(`"${superbox.label}" is not CBOR: ${e}`);
  }
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

async function sha256(...parts: Uint8Array[]): Promise<Uint8Array> {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return new Uint8Array(await crypto.subtle.digest('SHA-256', all));
}

function byteString(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const head =
    n < 24
      ? [0x40 + n]
      : n < 0x100
        ? [0x58, n]
        : n < 0x10000
          ? [0x59, n >> 8, n & 0xff]
          : [0x5a, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  return Uint8Array.from([...head, ...bytes]);
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !(v instanceof Uint8Array) ? (v as Record<string, unknown>) : {};

export interface ToSign {
  /** The COSE Sig_structure of the file's claim. */
  readonly toBeSigned: Uint8Array;
  /** The file with the signature written in and its caBX chunk's CRC set anew. */
  withSignature(signature: Uint8Array): Uint8Array;
  /** The signature a stored file carries when it is this photo with a signature written in; else none. */
  signatureIn(file: Uint8Array): Uint8Array | undefined;
}

/**
 * Checks the photo as the protocol asks before a host signs it, and gives what to sign. Throws a
 * SignAndStoreRefusal at the first check that fails; `chain` is the host's own, DER, leaf first.
 */
export async function readForSigning(png: Uint8Array, chain: readonly Uint8Array[]): Promise<ToSign> {
  let chunks: ReturnType<typeof readChunks>;
  try {
    chunks = readChunks(png);
  } catch (e) {
    return refuse(`not a PNG: ${e instanceof Error ? e.message : e}`);
  }
  const manifests = chunks.filter((c) => c.type === 'caBX');
  if (manifests.length !== 1) refuse(`the PNG needs one caBX chunk, it has ${manifests.length}`);
  const cabx = manifests[0];
  const firstData = chunks.findIndex((c) => c.type === 'IDAT');
  if (firstData >= 0 && chunks.indexOf(cabx) > firstData) refuse('the caBX chunk comes after the image data');
  const dataAt = cabx.offset + 8;
  const store = boxes(png, dataAt, dataAt + cabx.length);
  if (store.length !== 1 || store[0].label !== 'c2pa') refuse('the caBX chunk holds no manifest store');
  const manifest = store[0].children.filter((c) => c.type === 'jumb').at(-1);
  if (!manifest) refuse('the manifest store holds no manifest');

  // The signature: a COSE_Sign1 whose 64 signature bytes are zero and end its box.
  const signatureBox = child(manifest!, 'c2pa.signature');
  const cose = cborOf(png, signatureBox);
  const sign1 = record(cose.value) as { tag?: number; value?: unknown };
  const parts =
    sign1.tag === 18 && Array.isArray(sign1.value) ? sign1.value : refuse('the signature is no COSE_Sign1');
  const [protectedBytes, , payload, signature] = parts as unknown[];
  if (!(protectedBytes instanceof Uint8Array) || payload !== null)
    refuse('the COSE_Sign1 is not of a detached claim');
  if (
    !(signature instanceof Uint8Array) ||
    signature.length !== SIGNATURE_BYTES ||
    signature.some((b) => b !== 0)
  )
    refuse('the signature is not 64 zero bytes');
  const signatureAt = signatureBox.end - SIGNATURE_BYTES;
  if (!same(png.subarray(signatureAt - 2, signatureAt), Uint8Array.of(0x58, SIGNATURE_BYTES)))
    refuse('the signature bytes do not end the signature box');
  const header = record(decode(protectedBytes as Uint8Array));
  if (header[1] !== -7) refuse('the protected header does not name ES256');
  const named = header[33];
  const namedChain = Array.isArray(named) ? named : [named];
  if (
    namedChain.length !== chain.length ||
    !namedChain.every((c, i) => c instanceof Uint8Array && same(c, chain[i]))
  )
    refuse("the protected header does not name the host's chain");

  // The claim's one hard binding, and the assertion it points to.
  const claim = cborOf(png, child(manifest!, 'c2pa.claim.v2'));
  const created = record(claim.value).created_assertions;
  if (!Array.isArray(created)) refuse('the claim lists no created assertions');
  const bindings = (created as unknown[])
    .map(record)
    .filter((a) => /\/c2pa\.hash\.(data|boxes|bmff)/.test(String(a.url)));
  if (bindings.length !== 1 || bindings[0].url !== HARD_BINDING)
    refuse('the claim needs exactly one hard binding, c2pa.hash.data');
  const alg = bindings[0].alg ?? record(claim.value).alg ?? 'sha256';
  if (alg !== 'sha256') refuse('the hard binding is not hashed with SHA-256');
  const assertion = child(child(manifest!, 'c2pa.assertions'), 'c2pa.hash.data');
  const referenced = bindings[0].hash;
  if (
    !(referenced instanceof Uint8Array) ||
    !same(await sha256(png.subarray(assertion.content, assertion.end)), referenced)
  )
    refuse('the claim does not reference this c2pa.hash.data');

  // The binding itself: the file's hash, with the caBX chunk and nothing else left out.
  const binding = record(cborOf(png, assertion).value);
  const exclusions = Array.isArray(binding.exclusions) ? binding.exclusions.map(record) : [];
  const whole = cabx.length + 12;
  if (exclusions.length !== 1 || exclusions[0].start !== cabx.offset || exclusions[0].length !== whole)
    refuse('the hard binding must leave out the caBX chunk and nothing else');
  const hash = binding.hash;
  const actual = await sha256(png.subarray(0, cabx.offset), png.subarray(cabx.offset + whole));
  if (!(hash instanceof Uint8Array) || !same(hash, actual))
    refuse("the hard binding does not match the file's bytes");

  const toBeSigned = Uint8Array.from([
    ...SIG_STRUCTURE_HEAD,
    ...byteString(protectedBytes as Uint8Array),
    0x40,
    ...byteString(claim.raw),
  ]);
  const toSign: ToSign = {
    toBeSigned,
    signatureIn(file) {
      if (file.length !== png.length) return undefined;
      const signature = file.slice(signatureAt, signatureAt + SIGNATURE_BYTES);
      return same(toSign.withSignature(signature), file) ? signature : undefined;
    },
    withSignature(signed) {
      if (signed.length !== SIGNATURE_BYTES)
        throw new Error(`an ES256 signature is 64 bytes, not ${signed.length}`);
      const data = png.slice(dataAt, dataAt + cabx.length);
      data.set(signed, signatureAt - dataAt);
      const out = png.slice();
      out.set(encodeChunk('caBX', data), cabx.offset);
      return out;
    },
  };
  return toSign;
}
