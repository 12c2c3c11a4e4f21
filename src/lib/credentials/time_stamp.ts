// Trusted time for a signature (RFC 3161): a time-stamp authority signs a hash of the signature with the
// time it saw it, so the signature outlives its certificate and its time is more than the device's
// clock. Asked once per signature, within a short limit: an authority that does not answer, or answers
// with anything but a token over this very signature, leaves the photo signed without one.
import 'reflect-metadata';
import type { TimestampProvider } from '@trustnxt/c2pa-ts/rfc3161';
import {
  type ContentInfo,
  PKIStatus,
  PKIStatusInfo,
  SignedData,
  type TimeStampReq,
  TimeStampResp,
  TSTInfo,
} from 'pkijs';
import { messageOf } from '../errors.ts';

/** How long a signature waits for its time-stamp before the photo goes on without one. */
const TIME_STAMP_LIMIT_MS = 3000;

/**
 * The room a token may take in the manifest: an authority's token with its certificates is a few kB.
 * A larger one is left out rather than fail the signature.
 */
export const TIME_STAMP_ROOM = 16 * 1024;

/**
 * Asks an authority: a DER TimeStampReq in, the DER TimeStampResp it answered out; null when there is
 * no authority to ask (the signature goes on without a token, and that is no miss to tell).
 */
export type TimeStampAsk = (request: Uint8Array, signal: AbortSignal) => Promise<Uint8Array | null>;

/** An authority reached over HTTP as RFC 3161 describes: POST application/timestamp-query. */
export function timeStampOverHttp(url: string, fetcher: typeof fetch = fetch): TimeStampAsk {
  return async (request, signal) => {
    const response = await fetcher(url, {
      method: 'POST',
      headers: { 'content-type': 'application/timestamp-query' },
      body: request as BufferSource,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal,
    });
    if (!response.ok) throw new Error(`the time-stamp authority answered HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
}

const equal = (a: ArrayBuffer | Uint8Array, b: ArrayBuffer | Uint8Array) => {
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

/** The token of `reply` when it is one granted for `request`; else why not. */
function tokenFor(request: TimeStampReq, reply: Uint8Array): ContentInfo {
  const response = TimeStampResp.fromBER(reply as Uint8Array<ArrayBuffer>);
  const status = response.status.status;
  if (status !== PKIStatus.granted && status !== PKIStatus.grantedWithMods)
    throw new Error(`the authority refused (status ${status})`);
  const token = response.timeStampToken;
  if (!token) throw new Error('the reply holds no token');
  const content = new SignedData({ schema: token.content }).encapContentInfo.eContent;
  if (!content) throw new Error('the token holds no time-stamp information');
  const info = TSTInfo.fromBER(content.getValue());
  const asked = request.messageImprint;
  if (
    info.messageImprint.hashAlgorithm.algorithmId !== asked.hashAlgorithm.algorithmId ||
    !equal(info.messageImprint.hashedMessage.getValue(), asked.hashedMessage.getValue())
  )
    throw new Error('the token is not over this signature');
  if (
    request.nonce &&
    (!info.nonce || !equal(info.nonce.valueBlock.valueHexView, request.nonce.valueBlock.valueHexView))
  )
    throw new Error('the token does not carry the nonce asked for');
  if (token.toSchema().toBER().byteLength > TIME_STAMP_ROOM - 512) throw new Error('the token is too large');
  return token;
}

/**
 * What the manifest library asks for a time-stamp: `ask` within `limitMs`, the reply checked. Never
 * fails: a miss answers nothing and tells `missed` why, so the signature goes on without a token.
 */
export function timeStampProvider(
  ask: TimeStampAsk,
  missed: (why: string) => void = () => {},
  limitMs = TIME_STAMP_LIMIT_MS,
): TimestampProvider {
  return {
    async getSignedTimestamp(request) {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new Error(`no answer within ${limitMs} ms`));
        }, limitMs);
      });
      try {
        const reply = await Promise.race([
          ask(new Uint8Array(request.toSchema().toBER()), controller.signal),
          late,
        ]);
        if (reply === null) return undefined;
        const token = tokenFor(request, reply);
        return new TimeStampResp({
          status: new PKIStatusInfo({ status: PKIStatus.granted }),
          timeStampToken: token,
        });
      } catch (e) {
        missed(messageOf(e));
        return undefined;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
