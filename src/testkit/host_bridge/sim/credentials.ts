// The host app's photo signing: its key, made at the first use and kept for the host's life, answers
// `credentials.certificates` and `credentials.sign`. A host that does not sign leaves the methods unknown.
import { SimHostKey } from '../../credentials/host_key.ts';
import type { Answers, SimReply } from './context.ts';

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
