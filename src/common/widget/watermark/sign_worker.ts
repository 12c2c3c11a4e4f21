// Signs the capture worker's images with Content Credentials, off the page's main thread and apart from
// the painting: a confirm's signature never waits behind an image painted ahead. The signing library
// is loaded as the worker starts; the host's key and time-stamps are asked through the page, where the
// bridge lives.

import type { PhotoSigner } from '../../../lib/credentials/manifest.ts';
import { PendingCalls } from '../../../lib/pending_calls.ts';
import type { HostSignature } from '../../../platform/credentials/port.ts';
import { type PhotoClaimInput, type SignRequest, UNSIGNED, type WorkerReply } from './capture_protocol.ts';
import { checkedHostSign } from './credentials/host_signer.ts';
import type { PreparedPhoto } from './credentials/sign_photo.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Signed {
  readonly png: Uint8Array;
  readonly signNote?: string;
  /** The image before its manifest, when the host signs and stores it. */
  readonly plain?: Uint8Array;
}

/** The signing library, loaded as the worker starts and awaited by the first image it signs. */
const credentials = import('./credentials/sign_photo.ts');
credentials.catch(() => {});

/**
 * Who signs: the host's signer, or null for the device key, and the chain of a host that signs and
 * stores photos itself; and where time-stamps come from: an authority the build names, or the host.
 * The page tells before anything is signed.
 */
interface WhoSigns {
  readonly host: PhotoSigner | null;
  readonly timeStampUrl?: string;
  readonly timeStampAsk?: (request: Uint8Array) => Promise<Uint8Array | null>;
  readonly storedBy?: readonly Uint8Array[];
}
let decideSigner: (who: WhoSigns) => void = () => {};
const hostSigner = new Promise<WhoSigns>((resolve) => {
  decideSigner = resolve;
});

/** The host's time-stamps the worker waits for; the bridge's own time limit ends each. */
const stamping = new PendingCalls<Uint8Array | null>();
/** Set once the host said it has no authority: it is not asked again. */
let hostHasStamps = true;

function askHostStamp(request: Uint8Array): Promise<Uint8Array | null> {
  if (!hostHasStamps) return Promise.resolve(null);
  return stamping.call((id) => scope.postMessage({ id: 0, stamp: { id, request } } satisfies WorkerReply));
}

/** The host's signatures the worker waits for; the bridge's own time limit ends each. */
const signing = new PendingCalls<HostSignature>();

/** The host, asked through the page: the bridge lives there. */
function askHost(payload: Uint8Array): Promise<HostSignature> {
  return signing.call((id) => scope.postMessage({ id: 0, sign: { id, payload } } satisfies WorkerReply));
}

/**
 * The stamped PNG with its Content Credentials: for a host that signs and stores photos, its manifest
 * with the signature left to the host (`plain` kept for the device key, should the host fail); `device`
 * signs with the device key whatever the host does. A library that could not be loaded leaves it
 * unsigned, never unsaved.
 */
async function sign(png: Uint8Array, claim: PhotoClaimInput, device = false): Promise<Signed> {
  const { storedBy, ...signers } = await hostSigner;
  return credentials.then(
    async (c) => {
      if (storedBy && !device) {
        try {
          return { png: await c.signForHost(png, claim, storedBy), plain: png };
        } catch (e) {
          const note = `The photo is signed with the device key: its manifest for the host could not be made (${e})`;
          const signed = await c.signPhoto(png, claim, { ...signers, host: null });
          return { ...signed, signNote: signed.signNote ?? note };
        }
      }
      return c.signPhoto(png, claim, device ? { ...signers, host: null } : signers);
    },
    (e: unknown) => ({ png, signNote: `${UNSIGNED}the signing library could not be loaded: ${e}` }),
  );
}

/** Images prepared ahead, by key, newest last: the two seconds a review wants, for two reviews. */
const prepared = new Map<string, Promise<PreparedPhoto | undefined>>();
const KEPT_PREPARED = 4;

function prepare(key: string, png: Uint8Array, claim: PhotoClaimInput): void {
  // A host that stores photos signs them itself, in its own call: nothing to prepare.
  const made = hostSigner
    .then(({ storedBy, ...signers }) =>
      storedBy ? undefined : credentials.then((c) => c.preparePhoto(png, claim, signers)),
    )
    .catch(() => undefined);
  prepared.delete(key);
  prepared.set(key, made);
  for (const old of prepared.keys()) {
    if (prepared.size <= KEPT_PREPARED) break;
    prepared.delete(old);
  }
}

/** The image prepared under `key` signed, or, when none was, signed whole. */
async function signKept(key: string | undefined, png: Uint8Array, claim: PhotoClaimInput): Promise<Signed> {
  const ahead = key === undefined ? undefined : await prepared.get(key);
  if (!ahead) return sign(png, claim);
  const { storedBy: _, ...signers } = await hostSigner;
  return (await credentials).finishPhoto(ahead, signers);
}

/** The bytes as a buffer of their own, to hand over. */
function whole(png: Uint8Array): ArrayBuffer {
  const all = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength;
  return (all ? png : png.slice()).buffer as ArrayBuffer;
}

scope.onmessage = async (e: MessageEvent<SignRequest>) => {
  const m = e.data;
  if (m.type === 'signer') {
    const stores = m.chain && m.form === 'store';
    decideSigner({
      host:
        m.chain && !stores ? { kind: 'host', chain: m.chain, sign: checkedHostSign(m.chain, askHost) } : null,
      timeStampUrl: m.timeStampUrl,
      timeStampAsk: m.hostStamps ? askHostStamp : undefined,
      storedBy: stores ? m.chain! : undefined,
    });
    return;
  }
  if (m.type === 'stamped') {
    if (m.none) hostHasStamps = false;
    if (m.response || m.none) stamping.resolve(m.id, m.response ?? null);
    else stamping.reject(m.id, new Error(m.error ?? 'the host gave no time-stamp'));
    return;
  }
  if (m.type === 'signed') {
    if (m.signature && m.chain) signing.resolve(m.id, { signature: m.signature, chain: m.chain });
    else signing.reject(m.id, new Error(m.error ?? 'the host gave no signature'));
    return;
  }
  if (m.type === 'prepare') {
    prepare(m.key, m.png, m.claim);
    return;
  }
  if (m.type === 'link') {
    // The capture worker hands over each image it paints ahead here, past the page.
    m.port.onmessage = (p: MessageEvent<SignRequest>) => {
      if (p.data.type === 'prepare') prepare(p.data.key, p.data.png, p.data.claim);
    };
    return;
  }
  try {
    const { png, signNote, plain } = m.device
      ? await sign(m.png, m.claim, true)
      : await signKept(m.key, m.png, m.claim);
    const buffer = whole(png);
    const forHost = plain && { plain: whole(plain) };
    scope.postMessage({ id: m.id, buffer, signNote, forHost } satisfies WorkerReply, [
      buffer,
      ...(forHost ? [forHost.plain] : []),
    ]);
  } catch (error) {
    scope.postMessage({ id: m.id, error: String(error) } satisfies WorkerReply);
  }
};

// Last, once it listens: only now is what the page sends it sure to arrive.
scope.postMessage({ id: 0, ready: true } satisfies WorkerReply);
