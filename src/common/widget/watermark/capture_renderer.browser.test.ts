/*
 * Runs the capture renderer in a real browser and checks the PNGs it hands back: their pixels, the
 * facts stamped in them and who signed them. One job, a red and blue photo with two lines of text,
 * feeds the tests, which swap in faulty painting workers or simulated hosts to force the different
 * paths. The first three runs leave their decoded images in a shared array that a later test
 * compares, so those must run first and in order. Other tests follow images painted ahead from the
 * clock being told to the signature at the take.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../../lib/base64.ts';
import { readChunks } from '../../../lib/photo_proof/png.ts';
import { photoFacts, readPhotoReport } from '../../../lib/photo_proof/report.ts';
import { judgePhoto } from '../../../lib/photo_proof/verdict.ts';
import { type HostPhotoSigner, NO_HOST_SIGNER } from '../../../platform/credentials/port.ts';
import { SimHostKey } from '../../../testkit/credentials/host_key.ts';
import { readForSigning } from '../../../testkit/credentials/sign_and_store.ts';
import { jobAt } from './capture_job.ts';
import type { RenderJob } from './capture_protocol.ts';
import { CaptureRenderer } from './capture_renderer.ts';

/** A 400×200 JPEG: red left half, blue right half. */
async function photo(): Promise<Blob> {
  // Two flat colours let one pixel on either side show where the photo landed. JPEG is lossy, so
  // the tests compare these colours with thresholds, not exact values.
  const c = new OffscreenCanvas(400, 200);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, 200, 200);
  ctx.fillStyle = '#00f';
  ctx.fillRect(200, 0, 200, 200);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

let job: RenderJob;
beforeAll(async () => {
  // The width is the area's 360.25 at scale 2, 720.5, rounded up to 721. To cover 721×960 the
  // 400×200 photo grows to 1920×960, so about 600 pixels are cut from each side and the colours
  // still meet in the middle.
  job = {
    width: 721,
    height: 960,
    scale: 2,
    area: { width: 360.25, height: 480 },
    lines: ['2024-05-06 09:05:07', '北京市东城区东华门街道天安门'],
    facts: {
      time: { year: 2024, month: 5, day: 6, hour: 9, minute: 5, second: 7, offsetMinutes: 480 },
      addressText: '北京市东城区东华门街道天安门',
      fix: null,
    },
    hasCameraPicture: true,
    content: { kind: 'photo', photoId: 7, data: await photo() },
  };
});

/** A worker that takes every message and then fails, as one that ran out of memory does. */
function failingWorker(): Worker {
  const w = new EventTarget() as Worker;
  // The error comes in a microtask, after the post has returned, as a real worker's would come
  // later. The handler is looked up only then, and the renderer has set it before posting.
  w.postMessage = () =>
    queueMicrotask(() => w.onerror?.(new ErrorEvent('error', { message: 'out of memory' })));
  w.terminate = () => {};
  return w;
}

async function pixels(bytes: Uint8Array): Promise<ImageData> {
  // Byte 0 of a PNG is not ASCII, so the check reads the three letters after it.
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

function at(img: ImageData, x: number, y: number): number[] {
  // Pixels lie row by row, four bytes each: in an image 721 wide, (100, 2) starts at (2 × 721 +
  // 100) × 4 = 6168.
  const i = (y * img.width + x) * 4;
  return [...img.data.subarray(i, i + 4)];
}

/** The PNG's chunks but its Content Credentials, whose signature differs from one signing to the next. */
function withoutCredentials(png: Uint8Array): { type: string; data: Uint8Array }[] {
  const chunks = readChunks(png).map(({ type, data }) => ({ type, data }));
  // Without this check, two images that both lack a manifest would compare as equal and hide that
  // signing had failed.
  expect(chunks.some((c) => c.type === 'caBX')).toBe(true);
  return chunks.filter((c) => c.type !== 'caBX');
}

/**
 * Throws while the worker is being made, so the take fails before any message is posted and goes
 * straight to painting on the page.
 */
const noWorker = () => {
  throw new Error('no workers here');
};

describe('capture renderer', () => {
  // Filled in the order of the cases below: worker, no worker, failing worker.
  const outputs: ImageData[] = [];

  it.each([
    ['in its worker', undefined],
    ['on the page when no worker can run', noWorker],
    ['on the page when the worker fails', failingWorker],
  ])('paints the photo and the overlay %s, and stamps the same lines', async (_, makeWorker) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only the painting worker is replaced; signing still uses the default worker in all three
    // cases.
    const renderer = new CaptureRenderer({ makeWorker });
    const { png, unsigned } = await renderer.take(job);
    // Signed wherever it was painted: the page signs with the same device key as the worker.
    expect([unsigned, (await judgePhoto(png)).exit]).toEqual([false, 0]);
    expect(photoFacts(readPhotoReport(png))).toMatchObject({
      time: '2024-05-06 09:05:07 +08:00',
      address: '北京市东城区东华门街道天安门',
    });
    const img = await pixels(png);
    expect([img.width, img.height]).toEqual([721, 960]);
    // The photo fills the area as the preview does, centred and cut at the sides: no black bands.
    for (const y of [2, 480, 957]) {
      // The colours meet near x = 360, so 100 and 620 are well clear of the edge. Rows 2 and 957
      // would show a band at the top or bottom.
      const red = at(img, 100, y);
      const blue = at(img, 620, y);
      expect(red[0] > 200 && red[2] < 60 && blue[2] > 200 && blue[0] < 60).toBe(true);
    }
    // Red and blue both have almost no green, so a high green value can only come from the
    // overlay. The box is 300×64 at the bottom left, 19,200 pixels, of which more than 384 must be
    // bright.
    let white = 0;
    for (let y = 960 - 20 - 64; y < 960 - 20; y++) {
      for (let x = 20; x < 320; x++) if (at(img, x, y)[1] > 230) white++;
    }
    expect(white / (300 * 64)).toBeGreaterThan(0.02);
    outputs.push(img);
  });

  it('a worker that never answers is stopped after its time, and the page paints the image instead', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let stopped = 0;
    const silent = () => {
      const w = new EventTarget() as Worker;
      w.postMessage = () => {};
      w.terminate = () => void stopped++;
      return w;
    };
    // The 50 ms limit holds for the signing worker too, so signing may also move to the page. The
    // count of stops is unaffected, since only the silent worker adds to it.
    const renderer = new CaptureRenderer({ makeWorker: silent, takeTimeoutMs: 50 });
    const img = await pixels((await renderer.take(job)).png);
    expect([img.width, img.height]).toEqual([721, 960]);
    expect(stopped).toBe(1);
  });

  it('paints the same image in the worker as on the page', () => {
    expect(outputs).toHaveLength(3);
    let diff = 0;
    // Compares the worker's image with the page's as a mean difference per channel byte, so slight
    // rounding differences pass.
    for (let i = 0; i < outputs[0].data.length; i++)
      diff += Math.abs(outputs[0].data[i] - outputs[1].data[i]);
    expect(diff / outputs[0].data.length).toBeLessThan(1);
  });

  it('a photo that cannot be decoded is an error, never a white image', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const broken: RenderJob = {
      ...job,
      content: { kind: 'photo', photoId: 8, data: new Blob(['not a photo']) },
    };
    // A worker's failure is only logged and the page then tries, so the rejection seen here is the
    // one from the page's own attempt.
    await expect(new CaptureRenderer().take(broken)).rejects.toThrow('could not be decoded');
  });

  it('paints the second a review shows and the next ahead, keeps just those, and lets go when told', async () => {
    // A host key that counts its uses: one signature per photo taken, none for images painted ahead.
    const key = await SimHostKey.make();
    let signatures = 0;
    const signer: HostPhotoSigner = {
      ...NO_HOST_SIGNER,
      form: async () => 'sign',
      chain: async () => key.chain,
      async sign(payload) {
        signatures++;
        const r = await key.sign(toBase64(payload));
        return { signature: fromBase64(r.signature), chain: r.certificates.map(fromBase64) };
      },
    };
    const renderer = new CaptureRenderer({ signer });
    // Months count from 0, so this is 6 May, 01:05:07 UTC, which is the job's 09:05:07 at +08:00.
    const t0 = Date.UTC(2024, 4, 6, 1, 5, 7);
    const at = (k: number) => jobAt(job, t0 + k * 1000);
    // The review must come first: a second told for a review without a template is ignored.
    renderer.review(job);
    renderer.second(7, t0);
    // A clock that moved on at once is told again.
    renderer.second(7, t0 + 1000);
    await renderer.idle();
    // Seconds 1 and 2: 0 was no longer wanted when its turn came, 1 was painted once though asked twice.
    expect(renderer.counts.paintedAhead).toBe(2);
    expect(signatures).toBe(0);
    const take = async (j: RenderJob) => (await renderer.take(j)).png;
    // Second 1 is taken twice to show that taking an image does not use it up: the third take is
    // still prepared, but gets a signature of its own.
    const kept = [await take(at(1)), await take(at(2)), await take(at(1))];
    expect(renderer.counts).toMatchObject({ prepared: 3, onDemand: 0 });
    expect(signatures).toBe(3);
    expect(withoutCredentials(kept[2])).toEqual(withoutCredentials(kept[0]));
    expect(await judgePhoto(kept[0])).toMatchObject({
      exit: 0,
      signer: { code: 'unanchored', calls: 'other' },
    });
    // Second 0 was not kept, so it is painted on demand, then signed like the others.
    await take(at(0));
    expect(renderer.counts).toMatchObject({ prepared: 3, onDemand: 1 });
    expect(signatures).toBe(4);
    // What was painted ahead is what painting on demand gives, but for the signature of each.
    const onDemand = (await new CaptureRenderer().take(at(1))).png;
    expect(withoutCredentials(onDemand)).toEqual(withoutCredentials(kept[0]));
    renderer.forget(7);
    // Messages reach a worker in the order they were posted, so the answer already reflects the
    // forgetting.
    expect(await renderer.held()).toEqual({ reviews: 0, photos: 0, images: 0 });
  });

  it('counts the seconds on by itself once told the clock, and paints each next one ahead', async () => {
    const renderer = new CaptureRenderer();
    const t0 = Date.UTC(2024, 4, 6, 1, 5, 7);
    renderer.review(job);
    renderer.second(7, t0);
    // Told nothing more, the worker paints second 2 once second 1 comes.
    await vi.waitFor(
      async () => {
        await renderer.idle();
        // Telling the clock once accounts for two images, the second shown and the next. A third
        // needs the worker to count on; more may be there by the time the poll looks.
        expect(renderer.counts.paintedAhead).toBeGreaterThanOrEqual(3);
      },
      { timeout: 5000, interval: 100 },
    );
    await renderer.take(jobAt(job, t0 + 2000));
    expect(renderer.counts).toMatchObject({ prepared: 1, onDemand: 0 });
    renderer.forget(7);
  });

  it.each([
    ['stores it: the photo it was handed, signed in its call', true],
    ['fails: the photo signed by the device key, for the gallery', false],
  ])('a host that signs only what it stores %s', async (_, stores) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const key = await SimHostKey.make();
    const handed: [Uint8Array, string][] = [];
    const signer: HostPhotoSigner = {
      ...NO_HOST_SIGNER,
      form: async () => 'store',
      chain: async () => key.chain,
      // Fails if called, so a renderer that asked this host for a bare signature would not get
      // one.
      sign: () => Promise.reject(new Error('a host that stores photos signs nothing else')),
      async signAndStore(png, name) {
        // Recorded before the failure, so the check on the names holds in both cases.
        handed.push([png, name]);
        if (!stores) throw new Error('the gallery is full');
        const toSign = await readForSigning(png, key.chain);
        return { signature: await key.signBytes(toSign.toBeSigned), path: `photos/${name}.png` };
      },
    };
    const taken = await new CaptureRenderer({ signer }).take(job);
    // Present only when the signing worker also returned the image without its manifest, which the
    // device key needs if the host fails.
    expect(taken.hostStores).toBeDefined();
    const outcome = await taken.hostStores!('1000');
    // A retry of the save waits for the same call: the host is asked once per photo.
    expect(await taken.hostStores!('1000')).toBe(outcome);
    expect(handed.map(([, name]) => name)).toEqual(['1000']);
    if (stores) {
      expect(outcome).toEqual({ answer: { success: true, path: 'photos/1000.png' } });
      // What the host was handed is the photo, its manifest complete but for the host's signature.
      const signed = (await readForSigning(handed[0][0], key.chain)).withSignature(
        await key.signBytes((await readForSigning(handed[0][0], key.chain)).toBeSigned),
      );
      expect((await judgePhoto(signed)).exit).toBe(0);
    } else {
      // A failing host does not reject the save: the call resolves with a new PNG, signed by the
      // device key over the plain image and still carrying the stamped address.
      const device = outcome as { png: Uint8Array };
      expect((await judgePhoto(device.png)).signer.calls).toBe('device-key');
      expect(photoFacts(readPhotoReport(device.png)).address).toBe('北京市东城区东华门街道天安门');
    }
  });
});
