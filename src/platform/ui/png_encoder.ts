let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();

function encoder(): Worker | undefined {
  if (worker || typeof Worker === 'undefined') return worker;
  try {
    worker = new Worker(new URL('./png_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  worker.onmessage = (e: MessageEvent<{ id: number; buffer?: ArrayBuffer; error?: string }>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (!w) return;
    if (e.data.buffer) w.resolve(new Uint8Array(e.data.buffer));
    else w.reject(new Error(`PNG encoding failed: ${e.data.error}`));
  };
  worker.onerror = (e) => {
    for (const w of waiting.values()) w.reject(new Error(`PNG encoder stopped: ${e.message}`));
    waiting.clear();
    worker = undefined;
  };
  return worker;
}

/** Starts the encoder ahead of the first save, so the save does not pay for it. */
export function prepareEncoder(): void {
  encoder();
}

/** The canvas as PNG file bytes; the encoding runs in a worker where the browser has them. */
export async function encodePng(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const w = encoder();
  if (!w) return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const bitmap = canvas.transferToImageBitmap();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, bitmap }, [bitmap]);
  });
}
