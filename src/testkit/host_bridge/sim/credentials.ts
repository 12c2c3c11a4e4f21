// The host app's photo signing: its key, made at the first use and kept for the host's life, answers
// `credentials.certificates`, and for each photo `credentials.signAndStore` (protocol 1.2: the host signs
// only the photos it stores, after checking each one's binding to its bytes) or, as a host of 1.1,
// `credentials.sign`. A host that does not sign leaves the methods unknown.
import { fromBase64, toBase64 } from '../../../lib/base64.ts';
import { messageOf } from '../../../lib/errors.ts';
import type { GalleryAnswer } from '../../../platform/gallery/port.ts';
import { SimHostKey } from '../../credentials/host_key.ts';
import { readForSigning, SignAndStoreRefusal } from '../../credentials/sign_and_store.ts';
import { SimTimeStampAuthority } from '../../credentials/sim_tsa.ts';
import type { Answers, SimFault, SimReply } from './context.ts';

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

/** What signing asks of the rest of the host: its protocol version, its gallery and its faults. */
export interface SigningHost {
  readonly version: string;
  readonly faults: ReadonlySet<SimFault>;
  /** Stores a photo as a gallery save does. */
  store(name: string, base64Png: string): GalleryAnswer;
  /** Whether a save under that name would be refused before anything is signed. */
  refusesName(name: unknown): string | undefined;
  /** The file stored under the name, if one is. */
  storedFile(name: string): { readonly bytes: Uint8Array; readonly path: string } | undefined;
}

/** A host of 1.2 or later signs in the form that stores what it signs. */
const storesWhatItSigns = (version: string) => Number(version.split('.')[1] ?? 0) >= 2;

export class SimCredentials {
  private _key: Promise<SimHostKey> | undefined;
  private _tsa: Promise<SimTimeStampAuthority> | undefined;
  /** Whether a host of 1.2 offers `credentials.timestamp` from an authority of its own. */
  timeStamps = true;

  constructor(
    /** Whether the host offers `credentials`; a host of protocol 1.0 does not. */
    public signs = true,
  ) {}

  key(): Promise<SimHostKey> {
    this._key ??= SimHostKey.make();
    return this._key;
  }

  /** The host's time-stamp authority, made at its first use. */
  tsa(): Promise<SimTimeStampAuthority> {
    this._tsa ??= SimTimeStampAuthority.make();
    return this._tsa;
  }

  handle(method: string, params: Record<string, unknown>, a: Answers, host: SigningHost): SimReply {
    const store = storesWhatItSigns(host.version);
    const known =
      method === 'credentials.certificates' ||
      (method === 'credentials.timestamp' && store && this.timeStamps) ||
      (method === 'credentials.signAndStore' && store) ||
      (method === 'credentials.sign' && (!store || host.faults.has('signs-anything')));
    if (!this.signs || !known) return a.fail('unknown-method', `no method ${method}`);
    if (method === 'credentials.signAndStore') return this._signAndStore(params, a, host);
    if (method === 'credentials.timestamp') return this._timeStamp(params, a);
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
    return { decided: answer().catch(failed(a)) };
  }

  private _timeStamp(params: Record<string, unknown>, a: Answers): SimReply {
    let request: Uint8Array;
    try {
      request = fromBase64(typeof params.request === 'string' ? params.request : '');
    } catch {
      return a.fail('bad-params', 'request must be a base64 text');
    }
    if (request.length === 0) return a.fail('bad-params', 'request must be a base64 text');
    const answer = async () => {
      const response = await (await this.tsa()).reply(request);
      return JSON.stringify({ id: a.id, result: { response: toBase64(response) } });
    };
    return { decided: answer().catch(failed(a)) };
  }

  private _signAndStore(params: Record<string, unknown>, a: Answers, host: SigningHost): SimReply {
    const { alg, name, png } = params;
    if (alg !== 'ES256' || typeof png !== 'string')
      return a.fail('bad-params', 'alg must be "ES256" and png a base64 text');
    // The same photo again (its first answer came too late for the page) is answered as stored.
    const kept = typeof name === 'string' ? host.storedFile(name) : undefined;
    const badName = kept ? undefined : host.refusesName(name);
    if (badName) return a.fail('bad-params', badName);
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(png);
    } catch {
      return a.fail('bad-params', 'png is not base64');
    }
    const answer = async () => {
      const key = await this.key();
      let stored = bytes;
      let signature: Uint8Array;
      try {
        const toSign = await readForSigning(bytes, key.chain);
        if (kept) {
          const again = toSign.signatureIn(kept.bytes);
          if (!again) throw new SignAndStoreRefusal(`a photo named ${name} is stored already`);
          return JSON.stringify({ id: a.id, result: { signature: toBase64(again), path: kept.path } });
        }
        signature = await key.signBytes(toSign.toBeSigned);
        stored = toSign.withSignature(signature);
      } catch (e) {
        if (!(e instanceof SignAndStoreRefusal)) throw e;
        // A host with this fault signs whatever it is handed, as a 1.1 host does.
        if (!host.faults.has('signs-anything'))
          return JSON.stringify({ id: a.id, error: { code: 'bad-params', message: e.message } });
        signature = await key.signBytes(bytes);
      }
      const saved = host.store(name as string, toBase64(stored));
      if (!saved.success)
        return JSON.stringify({ id: a.id, error: { code: 'failed', message: saved.error ?? 'not stored' } });
      const result = { signature: toBase64(signature), ...(saved.path ? { path: saved.path } : {}) };
      return JSON.stringify({ id: a.id, result });
    };
    return { decided: answer().catch(failed(a)) };
  }
}

const failed = (a: Answers) => (e: unknown) =>
  JSON.stringify({ id: a.id, error: { code: 'failed', message: messageOf(e) } });
