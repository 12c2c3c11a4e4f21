// The capture worker's one call for Content Credentials: the encoded, stamped PNG in, the signed PNG
// out. Imported by the worker alone, and only dynamically, so the standard's library is fetched and
// parsed only where a camera page saves photos, never at start-up or on another page.

import { crc32 } from '../../../../lib/crc32.ts';
import { forHostToSign } from '../../../../lib/credentials/host_signing.ts';
import type { PhotoSigner } from '../../../../lib/credentials/manifest.ts';
import { signPng } from '../../../../lib/credentials/manifest.ts';
import {
  type TimeStampAsk,
  timeStampOverHttp,
  timeStampProvider,
} from '../../../../lib/credentials/time_stamp.ts';
import { messageOf } from '../../../../lib/errors.ts';
import { type CaptureFacts, SOFTWARE_AGENT } from '../../../../lib/photo_proof/proof.ts';
import { type PhotoClaimInput, UNSIGNED } from '../capture_protocol.ts';
import { deviceSigner } from './device_key.ts';

export interface SignedPhoto {
  readonly png: Uint8Array;
  /**
   * The console line when the signing went otherwise than planned: the photo went out unsigned (it is
   * saved all the same), or the host failed and the device key signed.
   */
  readonly signNote?: string;
}

const NO_FACTS: CaptureFacts = { time: null, addressText: null, fix: null };

let device: Promise<PhotoSigner> | undefined;

/** This origin's device signer, made once per worker; one that could not be had is asked for again. */
function deviceKey(): Promise<PhotoSigner> {
  if (!device) {
    const made = deviceSigner(SOFTWARE_AGENT.name);
    made.catch(() => {
      if (device === made) device = undefined;
    });
    device = made;
  }
  return device;
}

export interface Signers {
  /** The host's signer, when the host signs photos. */
  readonly host?: PhotoSigner | null;
  /** Where the device signer comes from; the origin's kept key unless a test says otherwise. */
  readonly device?: () => Promise<PhotoSigner>;
  /**
   * The time-stamp authority asked for a token over each signature (RFC 3161 over HTTP); none: the
   * photo's time is its clock's alone.
   */
  readonly timeStampUrl?: string;
  /** Where the tokens come from when no authority is named: the host's, asked through the page. */
  readonly timeStampAsk?: TimeStampAsk;
  /** How long a signature waits for its token; a few seconds unless a test says otherwise. */
  readonly timeStampLimitMs?: number;
}

/** How the console line of a photo signed without its time-stamp starts. */
export const NO_TIME_STAMP = 'The photo is signed without a time-stamp: ';

/**
 * The PNG with its Content Credentials: signed by the host where it signs, else (or when the host
 * fails) by the device key. When neither can sign, as it came, and why.
 */
export async function signPhoto(
  png: Uint8Array,
  claim: PhotoClaimInput,
  signers: Signers = {},
): Promise<SignedPhoto> {
  const full = {
    facts: claim.facts ?? NO_FACTS,
    cameraPicture: claim.hasCameraPicture,
    software: SOFTWARE_AGENT,
  };
  const missed: string[] = [];
  const ask = signers.timeStampUrl ? timeStampOverHttp(signers.timeStampUrl) : signers.timeStampAsk;
  const timeStamps = ask
    ? timeStampProvider(ask, (why) => missed.push(why), signers.timeStampLimitMs)
    : undefined;
  const withMisses = (signed: SignedPhoto): SignedPhoto => {
    if (missed.length === 0) return signed;
    const note = `${NO_TIME_STAMP}${missed[missed.length - 1]}`;
    return { ...signed, signNote: signed.signNote ? `${signed.signNote}; ${note}` : note };
  };
  let hostError: string | undefined;
  if (signers.host) {
    try {
      return withMisses({ png: await signPng(png, full, signers.host, crypto, timeStamps) });
    } catch (e) {
      hostError = messageOf(e);
    }
  }
  try {
    const signed = await signPng(png, full, await (signers.device ?? deviceKey)(), crypto, timeStamps);
    if (!hostError) return withMisses({ png: signed });
    return withMisses({
      png: signed,
      signNote: `The photo is signed with the device key: the host could not sign it (${hostError})`,
    });
  } catch (e) {
    const why = messageOf(e);
    const both = hostError ? `the host could not sign it (${hostError}), nor the device key (${why})` : why;
    return { png, signNote: `${UNSIGNED}${both}` };
  }
}

/**
 * The PNG for a host that signs only what it stores: its manifest under the host's chain, complete but
 * for the signature's bytes, which stay zero for the host to write once it has checked the file.
 */
export function signForHost(
  png: Uint8Array,
  claim: PhotoClaimInput,
  chain: readonly Uint8Array[],
): Promise<Uint8Array> {
  const full = {
    facts: claim.facts ?? NO_FACTS,
    cameraPicture: claim.hasCameraPicture,
    software: SOFTWARE_AGENT,
  };
  return signPng(png, full, forHostToSign(chain));
}

/**
 * A photo's Content Credentials made ahead but for the signature: signing it then is one signature and
 * 64 bytes written in, so a confirm does not wait for the manifest to be built and the file hashed.
 */
export interface PreparedPhoto {
  /** The signed file but for the signature, whose 64 bytes hold a marker at `at`. */
  readonly png: Uint8Array;
  readonly at: number;
  /** What the signature signs: the COSE Sig_structure of the claim. */
  readonly toBeSigned: Uint8Array;
  /** Whose key the manifest names. */
  readonly signer: PhotoSigner;
  /** The stamped image before its manifest, and its claim, should that key fail. */
  readonly plain: Uint8Array;
  readonly claim: PhotoClaimInput;
}

const SIGNATURE_BYTES = 64;

/** The file with its manifest made under the host's key where it signs, else the device key's; none with time-stamps, which are over the signature. */
export async function preparePhoto(
  png: Uint8Array,
  claim: PhotoClaimInput,
  signers: Signers = {},
): Promise<PreparedPhoto | undefined> {
  if (signers.timeStampUrl || signers.timeStampAsk) return undefined;
  const signer = signers.host ?? (await (signers.device ?? deviceKey)());
  // A marker of its own in place of the signature: found again by its bytes, which nothing else has.
  const marker = crypto.getRandomValues(new Uint8Array(SIGNATURE_BYTES));
  let toBeSigned: Uint8Array | undefined;
  const full = {
    facts: claim.facts ?? NO_FACTS,
    cameraPicture: claim.hasCameraPicture,
    software: SOFTWARE_AGENT,
  };
  const made = await signPng(png, full, {
    kind: signer.kind,
    chain: signer.chain,
    sign: async (bytes) => {
      toBeSigned = bytes.slice();
      return marker;
    },
  });
  const at = indexOf(made, marker);
  if (!toBeSigned || at < 0) return undefined;
  return { png: made, at, toBeSigned, signer, plain: png, claim };
}

/** The prepared photo signed; a host that fails leaves it to the device key, as `signPhoto` does. */
export async function finishPhoto(prepared: PreparedPhoto, signers: Signers = {}): Promise<SignedPhoto> {
  try {
    const signature = await prepared.signer.sign(prepared.toBeSigned);
    if (signature.length !== SIGNATURE_BYTES)
      throw new Error(`the signature is ${signature.length} bytes, not ES256's ${SIGNATURE_BYTES}`);
    return { png: withSignature(prepared.png, prepared.at, signature) };
  } catch (e) {
    const signed = await signPhoto(prepared.plain, prepared.claim, { ...signers, host: null });
    if (prepared.signer.kind !== 'host' || signed.signNote) return signed;
    return {
      ...signed,
      signNote: `The photo is signed with the device key: the host could not sign it (${messageOf(e)})`,
    };
  }
}

function indexOf(bytes: Uint8Array, pattern: Uint8Array): number {
  const first = pattern[0];
  for (
    let i = bytes.indexOf(first);
    i >= 0 && i + pattern.length <= bytes.length;
    i = bytes.indexOf(first, i + 1)
  ) {
    let j = 1;
    while (j < pattern.length && bytes[i + j] === pattern[j]) j++;
    if (j === pattern.length) return i;
  }
  return -1;
}

/** A copy of the file with the signature written at `at`, and the CRC of the chunk that holds it set anew. */
function withSignature(png: Uint8Array, at: number, signature: Uint8Array): Uint8Array {
  const out = png.slice();
  out.set(signature, at);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let chunk = 8; chunk + 12 <= out.length; ) {
    const end = chunk + 12 + view.getUint32(chunk);
    if (at >= chunk + 8 && at + signature.length <= end - 4) {
      view.setUint32(end - 4, crc32(out, chunk + 4, end - 4));
      return out;
    }
    chunk = end;
  }
  throw new Error('the signature lies in no chunk of the file');
}
