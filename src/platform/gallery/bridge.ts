import { toBase64 } from '../../lib/base64.ts';
import { messageOf } from '../../lib/errors.ts';
import { parseJson } from '../../lib/json.ts';
import { hostEntryPoints } from '../host_entry_points.ts';
import type { GalleryAnswer, GallerySaveOptions } from './port.ts';

export const GALLERY_BRIDGE_TIMEOUT_MS = 30_000;

/** Whether the host installed a gallery bridge, which takes the photos into the device's gallery. */
export function hasGalleryBridge(win: Window): boolean {
  const { ModuleHostBridge: android, webkit } = hostEntryPoints(win);
  return typeof android?.saveImage === 'function' || Boolean(webkit?.messageHandlers?.gallery);
}

/**
 * The save through the gallery bridge the host installed, or undefined where it installed none. It
 * never rejects: a bridge that throws, replies with an error or stays silent past the time limit
 * gives a failed answer, so the page offers to save again.
 */
export function saveThroughBridge(
  win: Window,
  bytes: Uint8Array,
  options: GallerySaveOptions,
  timeoutMs: number = GALLERY_BRIDGE_TIMEOUT_MS,
): Promise<GalleryAnswer> | undefined {
  const { ModuleHostBridge: android, webkit } = hostEntryPoints(win);
  if (typeof android?.saveImage === 'function') {
    const save = android.saveImage.bind(android);
    return attempt(() => readAnswer(save(options.name, toBase64(bytes))));
  }
  const ios = webkit?.messageHandlers?.gallery;
  if (ios) return attempt(() => withTimeLimit(ios.postMessage(iosMessage(bytes, options)), timeoutMs));
  return undefined;
}

async function attempt(save: () => GalleryAnswer | Promise<GalleryAnswer>): Promise<GalleryAnswer> {
  try {
    return await save();
  } catch (e) {
    return {
      success: false,
      error: `The gallery bridge failed: ${messageOf(e)}`,
    };
  }
}

function iosMessage(bytes: Uint8Array, options: GallerySaveOptions) {
  return {
    name: options.name,
    quality: options.quality,
    returnPath: options.returnPathOnIos,
    base64Png: toBase64(bytes),
  };
}

/** The reply read as an answer; one that has not come within the limit is a failed save, so no save hangs. */
async function withTimeLimit(reply: unknown, ms: number): Promise<GalleryAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<GalleryAnswer>((resolve) => {
    timer = setTimeout(() => {
      const error = `The gallery bridge gave no answer within ${ms} ms.`;
      console.warn(error);
      resolve({ success: false, error });
    }, ms);
  });
  try {
    return await Promise.race([Promise.resolve(reply).then(readAnswer), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A bridge answers a JSON text or an object; anything else is reported as a failure, never as success. */
export function readAnswer(raw: unknown): GalleryAnswer {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = parseJson(raw);
    } catch {
      return { success: false, error: `The gallery bridge answered no JSON: ${raw.slice(0, 200)}` };
    }
  }
  if (!value || typeof value !== 'object')
    return { success: false, error: 'The gallery bridge gave no answer.' };
  const v = value as Record<string, unknown>;
  const answer: { success: boolean; path?: string; error?: string } = { success: v.success === true };
  if (typeof v.path === 'string') answer.path = v.path;
  if (typeof v.error === 'string') answer.error = v.error;
  else if (!answer.success) answer.error = 'The gallery bridge reported a failure.';
  return answer;
}
