/*
 * Exercises photo signing in a real browser, from the key store up to a saved PNG. Jobs built by
 * the small factories go through CaptureRenderer, or plain PNG bytes go straight to the signing
 * functions, and judgePhoto then reads the result back; several cases also pass it to the
 * referenceReading command for a second opinion. The tests share the origin's IndexedDB, so the
 * key tests empty it before counting on a new key. Failure cases check two things together: which
 * key ended up signing, and what was said about it in a note or on the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { toBase64 as base64, fromBase64 as bytesOf } from '../../../../lib/base64.ts';
import { certificate } from '../../../../lib/credentials/certificates.ts';
import type { PhotoSigner } from '../../../../lib/credentials/manifest.ts';
import { judgePhoto } from '../../../../lib/photo_proof/verdict.ts';
import { type HostPhotoSigner, NO_HOST_SIGNER } from '../../../../platform/credentials/port.ts';
import { SimHostKey } from '../../../../testkit/credentials/host_key.ts';
import type { RenderJob } from '../capture_protocol.ts';
import { CaptureRenderer } from '../capture_renderer.ts';
import { deviceSigner, KEY_DATABASE } from './device_key.ts';
import { finishPhoto, preparePhoto, signPhoto } from './sign_photo.ts';

const ORG = 'watermark-calculator-module';

/**
 * A deletion waits until every connection to the database is closed, so whatever opens it in these
 * tests has to close it again, as deviceSigner does in its finally block.
 */
function deleteKeys(): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.deleteDatabase(KEY_DATABASE);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

/**
 * Reads the stored record directly, because deviceSigner hands out only a signer and never the
 * CryptoKey objects. Call it after deviceSigner: opening without a version creates an empty
 * database when there is none, and the transaction on 'keys' would then throw. The two literals
 * must match the store and record names in device_key.ts.
 */
function keptRecord(): Promise<{ privateKey: CryptoKey; publicKey: CryptoKey }> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(KEY_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').get('device');
      get.onsuccess = () => {
        // Closed before resolving, so that a deleteKeys that follows is not held up by this
        // connection.
        open.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/**
 * The offset of 480 minutes is 8 hours, so this time is read back from the manifest as
 * 2024-05-06T09:05:07+08:00.
 */
const FACTS = {
  time: { year: 2024, month: 5, day: 6, hour: 9, minute: 5, second: 7, offsetMinutes: 480 },
  addressText: '北京市东城区东华门街道天安门',
  fix: { latitude: 39.908692, longitude: 116.397477, accuracy: 5 },
};

/**
 * The pixel size is the area times the scale: 360 × 2 = 720 and 480 × 2 = 960. Change them
 * together. The first line shows the same clock time as the facts.
 */
function whiteJob(): RenderJob {
  return {
    width: 720,
    height: 960,
    scale: 2,
    area: { width: 360, height: 480 },
    lines: ['2024-05-06 09:05:07', FACTS.addressText],
    facts: FACTS,
    hasCameraPicture: false,
    content: { kind: 'white' },
  };
}

/**
 * The white job with a picture in it: 300 by 400 has the 3:4 shape of the area. It is encoded as
 * JPEG because the worker expects a blob that it can decode itself.
 */
async function photoJob(): Promise<RenderJob> {
  const c = new OffscreenCanvas(300, 400);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#3a7';
  ctx.fillRect(0, 0, 300, 400);
  return {
    ...whiteJob(),
    hasCameraPicture: true,
    content: { kind: 'photo', photoId: 41, data: await c.convertToBlob({ type: 'image/jpeg' }) },
  };
}

// Puts console.log back, so that one test's calls are not counted in the next one's.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The host's signer as the bridge gives it, over a simulated host key; `sign` may be spoilt. */
function hostSigner(
  key: SimHostKey,
  spoil?: (s: { signature: Uint8Array; chain: readonly Uint8Array[] }) => typeof s,
): HostPhotoSigner {
  return {
    ...NO_HOST_SIGNER,
    form: async () => 'sign',
    chain: async () => key.chain,
    // The simulated key speaks base64 in both directions, while HostPhotoSigner deals in bytes, so
    // the request and the answer are both converted here.
    async sign(toBeSigned) {
      const r = await key.sign(base64(toBeSigned));
      const signed = { signature: bytesOf(r.signature), chain: r.certificates.map(bytesOf) };
      return spoil ? spoil(signed) : signed;
    },
  };
}

describe('the device key', () => {
  it('is kept by the origin, cannot be exported, and a fresh origin store makes a new one', async () => {
    await deleteKeys();
    const first = await deviceSigner(ORG);
    const again = await deviceSigner(ORG);
    // An equal chain shows that the second call found the kept record; making another key would
    // have given another certificate.
    expect(again.chain).toEqual(first.chain);
    const { privateKey, publicKey } = await keptRecord();
    expect(privateKey.extractable).toBe(false);
    for (const format of ['pkcs8', 'jwk'] as const)
      await expect(crypto.subtle.exportKey(format, privateKey)).rejects.toThrow();
    // The public key is for certificates; it is all that can be read.
    expect((await crypto.subtle.exportKey('spki', publicKey)).byteLength).toBeGreaterThan(0);
    await deleteKeys();
    const fresh = await deviceSigner(ORG);
    expect(fresh.chain[0]).not.toEqual(first.chain[0]);
  });

  // The first row passes null rather than undefined, since undefined would bring in the default,
  // the browser's own IndexedDB. In the second, the missing subtle is noticed before the database
  // is opened.
  it.each([
    ['there is no IndexedDB', () => deviceSigner(ORG, null), /no IndexedDB/],
    [
      'WebCrypto refuses',
      () => deviceSigner(ORG, indexedDB, { subtle: undefined } as unknown as Crypto),
      /no WebCrypto/,
    ],
  ])('fails clearly when %s', async (_, make, message) => {
    await expect(make()).rejects.toThrow(message);
  });
});

describe('a photo painted in the worker', () => {
  it.each([
    ['a camera picture', photoJob, 'camera'],
    ['the white area', async () => whiteJob(), 'no-camera-picture'],
  ])('of %s carries Content Credentials both libraries accept, saying what it is', async (_, job, source) => {
    const png = (await new CaptureRenderer().take(await job())).png;
    const verdict = await judgePhoto(png);
    expect(verdict.failures).toEqual([]);
    // No anchors are passed to judgePhoto here, hence 'unanchored' with a clean exit of 0; the
    // host test below passes its CA and gets 'trusted'.
    expect(verdict).toMatchObject({ exit: 0, signer: { code: 'unanchored', calls: 'device-key' } });
    expect(verdict.signed).toMatchObject({
      time: '2024-05-06T09:05:07+08:00',
      address: FACTS.addressText,
      source,
    });
    // Comparing the whole list means that the unknown certificate is the one failure tolerated: a
    // bad hash or signature would add another entry.
    expect((await commands.referenceReading(base64(png))).failures).toEqual(['signingCredential.untrusted']);
  });

  it('asks the time-stamp authority it is given for a token over its signature', async () => {
    const url = await commands.startTsa();
    try {
      const renderer = new CaptureRenderer({ timeStampUrl: url });
      const { png } = await renderer.take(await photoJob());
      const verdict = await judgePhoto(png);
      expect(verdict).toMatchObject({
        exit: 0,
        time: { code: 'attested', stampedBy: expect.stringMatching(/^CN=Test time-stamp unit/) },
      });
    } finally {
      await commands.stopTsa();
    }
  });
});

describe('a host that signs photos', () => {
  // Set by the first test below and used by the ones after it, so that test has to run first. The
  // table rows read it inside their functions because it is still unset when the table is built.
  let key: SimHostKey;
  const stranger = () => SimHostKey.make();

  it('signs them with its key, which chains to its CA', async () => {
    key = await SimHostKey.make();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const png = (await new CaptureRenderer({ signer: hostSigner(key) }).take(await photoJob())).png;
    // The chain starts with the signing certificate, so index 1 is the CA above it, which serves
    // as the anchor.
    const anchor = certificate(key.chain[1]);
    expect(await judgePhoto(png, { anchors: [anchor] })).toMatchObject({
      exit: 0,
      signer: { code: 'trusted', calls: 'other' },
    });
    expect((await commands.referenceReading(base64(png))).failures).toEqual(['signingCredential.untrusted']);
    expect(log).not.toHaveBeenCalled();
  });

  // Each row spoils one thing. The second gives a signature of the right length with a stranger's
  // chain; the third keeps the right chain, so only its length is wrong, 70 bytes instead of 64.
  it.each([
    ['fails', () => Promise.reject(new Error('keystore locked'))],
    [
      'signs with another certificate',
      async () => ({ signature: new Uint8Array(64), chain: (await stranger()).chain }),
    ],
    ['gives no ES256 signature', async () => ({ signature: new Uint8Array(70), chain: key.chain })],
  ])('that %s leaves the photo signed by the device key, with one console line', async (_, sign) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const signer: HostPhotoSigner = {
      ...NO_HOST_SIGNER,
      form: async () => 'sign',
      chain: async () => key.chain,
      sign,
    };
    const png = (await new CaptureRenderer({ signer }).take(await photoJob())).png;
    expect(await judgePhoto(png)).toMatchObject({ exit: 0, signer: { calls: 'device-key' } });
    expect(log.mock.calls).toHaveLength(1);
    expect(String(log.mock.calls[0][0])).toMatch(
      /^The photo is signed with the device key: the host could not sign it/,
    );
  });

  it('that does not name its certificates leaves the device key', async () => {
    const png = (
      await new CaptureRenderer({
        signer: {
          ...NO_HOST_SIGNER,
          // Without a chain there is no certificate for a manifest to name before signing, so the
          // host's key cannot be used.
          chain: async () => null,
          sign: () => Promise.reject(new Error('never')),
        },
      }).take(whiteJob())
    ).png;
    expect((await judgePhoto(png)).signer.calls).toBe('device-key');
  });
});

describe('a photo prepared ahead of its signature', () => {
  type Made = (key: SimHostKey) => PhotoSigner | null;
  // The last column says whether a signNote is expected. In the third row the manifest is prepared
  // under the host's chain, then sign rejects, so finishPhoto drops that work and signs the plain
  // image again with the device key, adding the note. In the first, null makes preparePhoto choose
  // the device key from the start, which is no departure from the plan and gets no note.
  it.each<[string, Made, string, boolean]>([
    ['by the device key', () => null, 'device-key', false],
    [
      'by a host, which signs it at the end',
      (k) => ({ kind: 'host', chain: k.chain, sign: (b) => k.signBytes(b) }),
      'other',
      false,
    ],
    [
      'by a host that then fails: the device key signs it whole',
      (k) => ({ kind: 'host', chain: k.chain, sign: () => Promise.reject(new Error('keystore locked')) }),
      'device-key',
      true,
    ],
  ])('signed %s is as valid as one signed whole', async (_, host, calls, noted) => {
    const key = await SimHostKey.make();
    const canvas = new OffscreenCanvas(72, 96);
    canvas.getContext('2d')!.fillRect(0, 0, 36, 48);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const claim = { facts: FACTS, hasCameraPicture: true };
    // The same signers go to both steps, since finishPhoto needs them again if it has to fall
    // back.
    const signers = { host: host(key) };
    const ready = await preparePhoto(png, claim, signers);
    expect(ready).toBeDefined();
    const signed = await finishPhoto(ready!, signers);
    expect(signed.signNote !== undefined).toBe(noted);
    expect(await judgePhoto(signed.png)).toMatchObject({ exit: 0, signer: { calls } });
    expect((await commands.referenceReading(base64(signed.png))).failures).toEqual([
      'signingCredential.untrusted',
    ]);
  });

  it('is not prepared when a time-stamp is to be had: the token is over the signature', async () => {
    // Eight zero bytes are no PNG, and nothing has to answer at the address: preparePhoto returns
    // on seeing timeStampUrl, before it touches the image or asks for a key.
    expect(
      await preparePhoto(
        new Uint8Array(8),
        { facts: FACTS, hasCameraPicture: true },
        { timeStampUrl: 'http://127.0.0.1:9/' },
      ),
    ).toBeUndefined();
  });
});

describe('a photo that cannot be signed', () => {
  it('goes out as stamped, with the reason', async () => {
    const canvas = new OffscreenCanvas(4, 4);
    canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // With no host given, this rejection is the last chance gone, so signPhoto hands back the
    // input bytes and puts the error's message into the note.
    const device = () => Promise.reject(new Error('the key store is gone'));
    expect(await signPhoto(png, { facts: FACTS, hasCameraPicture: true }, { device })).toEqual({
      png,
      signNote: 'The photo is saved without Content Credentials: the key store is gone',
    });
  });

  it('is saved all the same, with one console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Workers that answer every request with the image and, signing, the reason it went unsigned.
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    // Stands in for a worker: it echoes the request's id, so the reply can be matched, and answers
    // in a microtask, after postMessage has returned. Each reply gets its own copy of the bytes.
    const answering = (signNote?: string) => () => {
      const worker = new EventTarget() as Worker;
      worker.postMessage = (m: { id: number }) =>
        queueMicrotask(() =>
          worker.onmessage?.(
            new MessageEvent('message', { data: { id: m.id, buffer: png.slice().buffer, signNote } }),
          ),
        );
      return worker;
    };
    const saved = await new CaptureRenderer({
      makeWorker: answering(),
      makeSignWorker: answering(
        'The photo is saved without Content Credentials: there is no IndexedDB to keep a key in',
      ),
    }).take(whiteJob());
    // The result only flags that the photo is unsigned; the reason goes to the console, once.
    expect(saved).toEqual({ png, unsigned: true });
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      'The photo is saved without Content Credentials: there is no IndexedDB to keep a key in',
    ]);
  });
});
