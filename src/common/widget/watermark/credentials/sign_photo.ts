// The capture worker's one call for Content Credentials: the encoded, stamped PNG in, the signed PNG
// out. Imported by the worker alone, and only dynamically, so the standard's library is fetched and
// parsed only where a camera page saves photos, never at start-up or on another page.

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
