// The host's photo signing over the bridge: `credentials.certificates` once, for the chain a manifest
// names before it is signed, and `credentials.sign` for each photo.
import { toBase64 as base64, fromBase64 as bytesOf } from '../../lib/base64.ts';
import { isJsonObject } from '../../lib/json.ts';
import type { ExactJson } from '../../lib/json_text.ts';
import type { HostPhotoSigner, HostSignature } from '../credentials/port.ts';
import { type BridgeSession, report } from './client.ts';
import { BridgeError } from './protocol.ts';

function malformed(method: string, message: string): BridgeError {
  return report(new BridgeError('malformed-answer', message), `malformed answer to ${method}: ${message}`);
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

/** The host's signer when it offers `credentials`; otherwise one whose chain is null. */
export function bridgedPhotoSigner(session: Promise<BridgeSession | undefined>): HostPhotoSigner {
  const offered = session.then((s) => (s?.services.has('credentials') ? s.client : undefined));
  return {
    async chain() {
      const client = await offered;
      if (!client) return null;
      return chainOf('credentials.certificates', await client.call('credentials.certificates'));
    },
    async sign(toBeSigned): Promise<HostSignature> {
      const client = await offered;
      if (!client) throw new Error('the host does not sign photos');
      const method = 'credentials.sign';
      const result = await client.call(method, { alg: 'ES256', payload: base64(toBeSigned) });
      const signature = isJsonObject(result) ? result.signature : undefined;
      if (typeof signature !== 'string')
        throw malformed(method, 'the result needs a base64 text "signature"');
      let bytes: Uint8Array;
      try {
        bytes = bytesOf(signature);
      } catch {
        throw malformed(method, '"signature" is not base64');
      }
      return { signature: bytes, chain: chainOf(method, result) };
    },
  };
}
