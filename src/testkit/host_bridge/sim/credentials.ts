// The host app's photo signing: its key, made at the first use and kept for the host's life, answers
// `credentials.certificates` and `credentials.sign`. A host that does not sign leaves the methods unknown.
import { fromBase64 } from '../../../lib/base64.ts';
import { SimHostKey } from '../../credentials/host_key.ts';
import type { Answers, SimReply } from './context.ts';

/** A COSE Sig_structure of a Signature1 begins so: the host signs nothing else. */
const SIG_STRUCTURE = [0x84, 0x6a, ...new TextEncoder().encode('Signature1')];

function isSigStructure(payload: string): boolean {
  try {
    const bytes = fromBase64(payload);
    return SIG_STRUCTURE.every((b, i) => bytes[i] === b);
  } catch {
    return false;
  }
}

export class SimCredentials {
  private _key: Promise<SimHostKey> | undefined;

  constructor(
    /** Whether the host offers `credentials`; a host of protocol 1.0 does not. */
    public signs = true,
  ) {}

  key(): Promise<SimHostKey> {
    this._key ??= SimHostKey.make();
    return this._key;
  }

  handle(method: string, params: Record<string, unknown>, a: Answers): SimReply {
    if (!this.signs) return a.fail('unknown-method', `no method ${method}`);
    const signing = method === 'credentials.sign';
    if (signing && (params.alg !== 'ES256' || typeof params.payload !== 'string'))
      return a.fail('bad-params', 'alg must be "ES256" and payload a base64 text');
    if (signing && !isSigStructure(params.payload as string))
      return a.fail('bad-params', 'payload is not a COSE Sig_structure of a Signature1');
    const answer = async () => {
      const key = await this.key();
      const result = signing ? await key.sign(params.payload as string) : key.certificates();
      return JSON.stringify({ id: a.id, result });
    };
    const failed = (e: unknown) =>
      JSON.stringify({ id: a.id, error: { code: 'failed', message: String(e) } });
    return { decided: answer().catch(failed) };
  }
}
