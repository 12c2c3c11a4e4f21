// The host's photo signing over the bridge: `credentials.certificates` once per page load, for the chain a
// manifest names before it is signed; then for each photo `credentials.signAndStore` with a host of 1.2,
// which signs only the photos it stores, or `credentials.sign` with an older one.
import { toBase64 as base64, fromBase64 as bytesOf } from '../../lib/base64.ts';
import { isJsonObject } from '../../lib/json.ts';
import type { ExactJson } from '../../lib/json_text.ts';
import {
  type HostPhotoSigner,
  type HostSignature,
  type HostSigningForm,
  NoHostTimeStamps,
  type StoredByHost,
} from '../credentials/port.ts';
import { type BridgeSession, report } from './client.ts';
import { BridgeError, readVersion } from './protocol.ts';

/** As long as the module waits for a gallery save: the host stores the photo in the same call. */
const SIGN_AND_STORE_TIMEOUT_MS = 30_000;
/** A time-stamp is worth a short wait only: the photo goes on without one. */
const TIME_STAMP_TIMEOUT_MS = 3000;

function malformed(method: string, message: string): BridgeError {
  return report(new BridgeError('malformed-answer', message), `malformed answer to ${method}: ${message}`);
}

function bytesAt(method: string, result: ExactJson, key: string): Uint8Array {
  const text = isJsonObject(result) ? result[key] : undefined;
  if (typeof text !== 'string') throw malformed(method, `the result needs a base64 text "${key}"`);
  try {
    return bytesOf(text);
  } catch {
    throw malformed(method, `"${key}" is not base64`);
  }
}

/** The result's `certificates`: a non-empty list of base64 DER texts. */
function chainOf(method: string, result: ExactJson): Uint8Array[] {
  const list = isJsonObject(result) ? result.certificates : undefined;
  if (!Array.isArray(list) || list.length === 0 || !list.every((c) => typeof c === 'string'))
    throw malformed(method, 'the result needs a non-empty list "certificates" of base64 texts');
  try {
    return (list as string[]).map(bytesOf);
  } catch {
    throw malformed(method, 'a certificate is not base64');
  }
}

/** A host of 1.2 or later that offers `credentials` signs only what it stores. */
function formOf(session: BridgeSession | undefined): HostSigningForm | null {
  if (!session?.services.has('credentials')) return null;
  const minor = readVersion(session.version)?.minor ?? 0;
  return minor >= 2 ? 'store' : 'sign';
}

/** The host's signer when it offers `credentials`; otherwise one whose form and chain are null. */
export function bridgedPhotoSigner(session: Promise<BridgeSession | undefined>): HostPhotoSigner {
  const form = session.then(formOf);
  const client = (need: HostSigningForm) =>
    session.then((s) => {
      if (formOf(s) !== need) throw new Error(`the host does not sign photos in the form "${need}"`);
      return s!.client;
    });
  // One chain per page load; one that could not be had is asked for again.
  let chain: Promise<Uint8Array[] | null> | undefined;
  return {
    form: () => form,
    chain() {
      if (!chain) {
        const asked = session.then(async (s) => {
          if (!formOf(s)) return null;
          const method = 'credentials.certificates';
          return chainOf(method, await s!.client.call(method));
        });
        asked.catch(() => {
          if (chain === asked) chain = undefined;
        });
        chain = asked;
      }
      return chain;
    },
    async sign(toBeSigned): Promise<HostSignature> {
      const method = 'credentials.sign';
      const result = await (await client('sign')).call(method, { alg: 'ES256', payload: base64(toBeSigned) });
      return { signature: bytesAt(method, result, 'signature'), chain: chainOf(method, result) };
    },
    async signAndStore(png, name): Promise<StoredByHost> {
      const method = 'credentials.signAndStore';
      const params = { alg: 'ES256', name, png: base64(png) };
      const result = await (await client('store')).call(method, params, SIGN_AND_STORE_TIMEOUT_MS);
      const signature = bytesAt(method, result, 'signature');
      if (signature.length !== 64)
        throw malformed(method, `"signature" is ${signature.length} bytes, not 64`);
      const path = isJsonObject(result) ? result.path : undefined;
      return typeof path === 'string' ? { signature, path } : { signature };
    },
    async timeStamp(request) {
      const s = await session;
      if (!s?.services.has('credentials')) throw new NoHostTimeStamps();
      const method = 'credentials.timestamp';
      try {
        const result = await s.client.call(method, { request: base64(request) }, TIME_STAMP_TIMEOUT_MS);
        return bytesAt(method, result, 'response');
      } catch (e) {
        if (e instanceof BridgeError && e.kind === 'unknown-method') throw new NoHostTimeStamps();
        throw e;
      }
    },
  };
}
