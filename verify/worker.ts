// The checking worker: reads a dropped file only as far as the checks need, and answers with plain data;
// it also scales large photos down for the page to show.
import { certificatesOfPem } from '../src/lib/credentials/certificates.ts';
import { messageOf } from '../src/lib/errors.ts';
import { type ByteSource, PngError } from '../src/lib/photo_proof/png.ts';
import { type PhotoReport, photoFacts, readPhotoReport } from '../src/lib/photo_proof/report.ts';
import { judgePhoto, MAX_PHOTO_BYTES, VERDICT_EXIT } from '../src/lib/photo_proof/verdict.ts';
import type { WorkerAnswer, WorkerRequest } from './checker.ts';
import type { AnchorsAnswer, CheckAnswer } from './outcome.ts';

// Only in workers, so not in the DOM's types.
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } };

const WINDOW = 1 << 20;

/** A file's bytes as the chunk walk asks for them; small reads come from a window read ahead. */
function blobSource(blob: Blob): ByteSource {
  const reader = new FileReaderSync();
  const readAt = (at: number, length: number) =>
    new Uint8Array(reader.readAsArrayBuffer(blob.slice(at, at + length)));
  let window = new Uint8Array(0);
  let windowAt = 0;
  return {
    size: blob.size,
    read(at, length) {
      const end = at + length;
      if (at >= windowAt && end <= windowAt + window.length)
        return window.subarray(at - windowAt, end - windowAt);
      // A large read becomes the window: the report's walk after the verdict's then reads memory.
      if (length >= WINDOW / 2) {
        window = readAt(at, length);
        windowAt = at;
        return window;
      }
      window = readAt(at, WINDOW);
      windowAt = at;
      return window.subarray(0, length);
    },
  };
}

/**
 * The file as the verdict reads it, read as it goes; null where the engine refuses the worker's reads of
 * a file (WebKit, for a page opened from disk). A file past the limit is refused on its size unread.
 */
function sourceOf(file: Blob): ByteSource | null {
  const source = blobSource(file);
  if (file.size > MAX_PHOTO_BYTES) return source;
  try {
    source.read(0, 8);
    return source;
  } catch {
    return null;
  }
}

async function check(file: Blob, bytes: ArrayBuffer | undefined, pem: string | null): Promise<CheckAnswer> {
  const source = bytes ? new Uint8Array(bytes) : sourceOf(file);
  if (!source) return { kind: 'needs-bytes' };
  const anchors = pem === null ? null : certificatesOfPem(pem);
  // The size limit and the chunk-by-chunk walk come before the file is read whole.
  const verdict = await judgePhoto(source, { anchors });
  // What the file's own chunks say, for its picture and for a file without a signature.
  let report: PhotoReport | null = null;
  if (verdict.exit !== VERDICT_EXIT.unreadable)
    try {
      report = readPhotoReport(source);
    } catch (e) {
      // A bad CRC inside the signed bytes: the verdict tells it as a change.
      if (!(e instanceof PngError)) throw e;
    }
  return {
    kind: 'checked',
    width: report?.width ?? 0,
    height: report?.height ?? 0,
    facts: report ? photoFacts(report) : null,
    verdict,
  };
}

function anchorsOf(pem: string): AnchorsAnswer {
  try {
    const certificates = certificatesOfPem(pem);
    if (certificates.length === 0)
      return { error: 'no certificate in it (a PEM file begins with -----BEGIN CERTIFICATE-----)' };
    return { subjects: certificates.map((c) => c.subject) };
  } catch (e) {
    return { error: messageOf(e) };
  }
}

/** The photo scaled to `longSide` pixels on its longer side, as a PNG; null where the engine cannot. */
async function preview(file: Blob, longSide: number): Promise<Blob | null> {
  try {
    const full = await createImageBitmap(file);
    const scale = Math.min(1, longSide / Math.max(full.width, full.height));
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(full, 0, 0, width, height);
    full.close();
    return await canvas.convertToBlob({ type: 'image/png' });
  } catch {
    return null;
  }
}

self.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const request = e.data;
  let answer: CheckAnswer | AnchorsAnswer | Blob | null;
  if (request.type === 'anchors') answer = anchorsOf(request.pem);
  else if (request.type === 'preview') answer = await preview(request.file, request.longSide);
  else
    try {
      answer = await check(request.file, request.bytes, request.anchors);
    } catch (err) {
      answer = { kind: 'failed', message: messageOf(err) };
    }
  postMessage({ id: request.id, answer } satisfies WorkerAnswer);
};
