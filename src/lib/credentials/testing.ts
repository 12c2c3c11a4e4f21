// Node-side helpers for tests of Content Credentials: a signer with a key in memory, the reference
// implementation as an independent reader, and the edits a file meets on its way (pixels, metadata,
// a re-encode, a manifest moved to another photo).
import 'reflect-metadata';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync, inflateSync } from 'node:zlib';
import { initSync, WasmReader } from '@contentauth/c2pa-wasm';
import {
  AuthorityKeyIdentifierExtension,
  BasicConstraintsExtension,
  ExtendedKeyUsageExtension,
  KeyUsageFlags,
  KeyUsagesExtension,
  SubjectKeyIdentifierExtension,
  X509CertificateGenerator,
} from '@peculiar/x509';
import { encodeChunk, readChunks } from '../photo_proof/png.ts';
import {
  certificate,
  DOCUMENT_SIGNING,
  ES256_KEY,
  ES256_SIGN,
  makeDeviceChain,
  makeSigningChain,
} from './certificates.ts';
import type { PhotoClaim, PhotoSigner } from './manifest.ts';

const SOFTWARE = { name: 'watermark-calculator-module', version: '0.1.0' };

type MemorySigner = PhotoSigner & { keys: CryptoKeyPair };

function signerOf(keys: CryptoKeyPair, chain: readonly Uint8Array[]): MemorySigner {
  return {
    kind: 'device',
    chain,
    keys,
    sign: async (data) =>
      new Uint8Array(await crypto.subtle.sign(ES256_SIGN, keys.privateKey, data as BufferSource)),
  };
}

/**
 * A device signer whose key lives in memory: the chain and key as the device makes them, on a device
 * whose clock says `now` (its certificates valid from a day before that for twenty years).
 */
export async function memorySigner(now = new Date()): Promise<MemorySigner> {
  const keys = await crypto.subtle.generateKey(ES256_KEY, false, ['sign', 'verify']);
  const { chain } = await makeDeviceChain(keys, SOFTWARE.name, crypto, now);
  return signerOf(keys, chain);
}

/**
 * What page script could make with a device's signing key: a certificate for a key of its own, issued
 * by the device's signing certificate (no CA, no keyCertSign), in the device's names, so the chain
 * ends in the device's real root.
 */
export async function issuedByLeaf(device: MemorySigner): Promise<MemorySigner> {
  const keys = await crypto.subtle.generateKey(ES256_KEY, false, ['sign', 'verify']);
  const deviceLeaf = certificate(device.chain[0]);
  const leaf = await X509CertificateGenerator.create({
    serialNumber: '2a',
    subject: deviceLeaf.subject.replace(/CN=[^,]*/, 'CN=Photo signing key page'),
    issuer: deviceLeaf.subject,
    notBefore: deviceLeaf.notBefore,
    notAfter: deviceLeaf.notAfter,
    publicKey: keys.publicKey,
    signingKey: device.keys.privateKey,
    signingAlgorithm: ES256_SIGN,
    extensions: [
      new BasicConstraintsExtension(false, undefined, true),
      new KeyUsagesExtension(KeyUsageFlags.digitalSignature, true),
      new ExtendedKeyUsageExtension([DOCUMENT_SIGNING], false),
      await SubjectKeyIdentifierExtension.create(keys.publicKey),
      await AuthorityKeyIdentifierExtension.create(device.keys.publicKey),
    ],
  });
  return signerOf(keys, [new Uint8Array(leaf.rawData), ...device.chain]);
}

export const SHANGHAI: PhotoClaim = {
  facts: {
    time: { year: 2026, month: 12, day: 20, hour: 21, minute: 5, second: 7, offsetMinutes: 480 },
    addressText: '上海市黄浦区南京东路',
    fix: { latitude: 31.2397, longitude: 121.4998, accuracy: 30 },
  },
  cameraPicture: true,
  software: SOFTWARE,
};

let wasmReady = false;

/**
 * The reference implementation's reading of a file: its validation failures and the active manifest,
 * checked against `anchorsPem` when given (else it trusts no signer), or the error it refused with.
 * `verify` are its verify settings (e.g. `verify_timestamp_trust`).
 */
export async function referenceReading(
  bytes: Uint8Array,
  anchorsPem?: string,
  verify?: Record<string, boolean>,
): Promise<{ failures: string[]; manifest: Record<string, unknown> | undefined; error?: string }> {
  if (!wasmReady) {
    const wasm = createRequire(import.meta.url).resolve('@contentauth/c2pa-wasm/c2pa.wasm');
    initSync({ module: readFileSync(wasm) });
    wasmReady = true;
  }
  const context =
    anchorsPem || verify
      ? JSON.stringify({
          ...(anchorsPem && { trust: { trust_anchors: anchorsPem } }),
          ...(verify && { verify }),
        })
      : undefined;
  let reader: WasmReader;
  try {
    reader = await WasmReader.fromBytes('image/png', bytes, context);
  } catch (e) {
    return { failures: [], manifest: undefined, error: String(e) };
  }
  try {
    const store = JSON.parse(reader.json());
    const results = store.validation_results?.activeManifest;
    const failures = ((results?.failure ?? []) as { code: string }[]).map((f) => f.code);
    return { failures, manifest: store.manifests?.[store.active_manifest] };
  } finally {
    reader.free();
  }
}

type Chunk = { type: string; data: Uint8Array };

function chunksOf(png: Uint8Array): Chunk[] {
  return readChunks(png).map((c) => ({ type: c.type, data: c.data.slice() }));
}

function pngOf(chunks: readonly Chunk[]): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)];
  for (const c of chunks) parts.push(encodeChunk(c.type, c.data));
  return new Uint8Array(Buffer.concat(parts));
}

/** The image data inflated, changed by `edit`, and written back as one IDAT: a sound file. */
function withImageData(png: Uint8Array, edit: (raw: Uint8Array) => Uint8Array, level = 6): Uint8Array {
  const chunks = chunksOf(png);
  const first = chunks.findIndex((c) => c.type === 'IDAT');
  const raw = new Uint8Array(
    inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data))),
  );
  const idat = { type: 'IDAT', data: new Uint8Array(deflateSync(edit(raw), { level })) };
  const rest = chunks.filter((c) => c.type !== 'IDAT');
  rest.splice(first, 0, idat);
  return pngOf(rest);
}

/** One byte of one pixel flipped, the file otherwise sound. */
export function flipPixelByte(png: Uint8Array): Uint8Array {
  return withImageData(png, (raw) => {
    raw[raw.length >> 1] ^= 0x01;
    return raw;
  });
}

/** The same pixels compressed again by another encoder: what a program that re-saves the file does. */
export function reencode(png: Uint8Array): Uint8Array {
  return withImageData(png, (raw) => raw, 1);
}

/** The first chunk of `type` whose data holds `from`, with `from` replaced by `to` (same length or not). */
export function replaceInChunk(png: Uint8Array, type: string, from: string, to: string): Uint8Array {
  const enc = new TextEncoder();
  const [a, b] = [enc.encode(from), enc.encode(to)];
  const chunks = chunksOf(png);
  for (const c of chunks) {
    if (c.type !== type) continue;
    const at = Buffer.from(c.data).indexOf(Buffer.from(a));
    if (at < 0) continue;
    c.data = new Uint8Array(Buffer.concat([c.data.subarray(0, at), b, c.data.subarray(at + a.length)]));
    return pngOf(chunks);
  }
  throw new Error(`no ${type} chunk holds "${from}"`);
}

/** `other` with the caBX chunk of `signed` put where `signed` has it. */
export function moveManifest(signed: Uint8Array, other: Uint8Array): Uint8Array {
  const from = chunksOf(signed);
  const at = from.findIndex((c) => c.type === 'caBX');
  const to = chunksOf(other).filter((c) => c.type !== 'caBX');
  to.splice(at, 0, from[at]);
  return pngOf(to);
}

/**
 * A signer under a CA root of its own whose signing certificate names `usages` as its extended key
 * usage: with server authentication only, a certificate no photo signer may use.
 */
export async function signerWithUsage(usages: string[]): Promise<MemorySigner> {
  const keys = await crypto.subtle.generateKey(ES256_KEY, false, ['sign', 'verify']);
  const names = {
    organisation: 'Usage test',
    unit: 'Signing',
    root: 'Usage test root',
    leaf: 'Usage test signer',
  };
  const { chain } = await makeSigningChain(keys, names, crypto, new Date(), { usages });
  return signerOf(keys, chain);
}

/** The PNG with its caBX chunk written twice, one after the other: two manifest stores. */
export function twoManifestStores(signed: Uint8Array): Uint8Array {
  const chunks = chunksOf(signed);
  const at = chunks.findIndex((c) => c.type === 'caBX');
  chunks.splice(at, 0, chunks[at]);
  return pngOf(chunks);
}

/** One bit of the stored CRC of the first chunk of `type` flipped, the chunk's data as it was. */
export function badCrc(png: Uint8Array, type: string): Uint8Array {
  const chunk = readChunks(png).find((c) => c.type === type);
  if (!chunk) throw new Error(`no ${type} chunk`);
  const out = png.slice();
  out[chunk.offset + 8 + chunk.length + 3] ^= 0x01;
  return out;
}
