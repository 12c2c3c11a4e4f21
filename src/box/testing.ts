// Helpers for the box store's tests and benchmarks.
import type { FilePort } from '../platform/files/port.ts';
import { BinaryWriter, type BoxKey } from './binary.ts';
import { writeFrame } from './frame.ts';
import type { TypeAdapter } from './registry.ts';
import { BoxStore } from './store.ts';

/** A small record kind for tests, type id 7 (tag 39): a label and a count. */
export class Note {
  constructor(
    readonly label: string,
    readonly count: number,
  ) {}
}

export const noteAdapter: TypeAdapter<Note> = {
  typeId: 7,
  type: Note,
  read: (r) => new Note(r.read() as string, r.read() as number),
  write: (w, n) => {
    w.writeString(n.label);
    w.write(n.count);
  },
};

export function storeOn(files: FilePort, home: string, ...adapters: TypeAdapter[]): BoxStore {
  const store = new BoxStore();
  store.init(files, home);
  for (const a of adapters) store.registerAdapter(a);
  return store;
}

/** The bytes of a box file holding these frames (a value of `undefined` with `deleted` makes a deletion). */
export function boxFile(
  store: BoxStore,
  frames: readonly { key: BoxKey; value?: unknown; deleted?: boolean }[],
): Uint8Array {
  const w = new BinaryWriter(store.registry);
  for (const f of frames) writeFrame(w, f.key, f.value, f.deleted ?? false);
  return w.bytes().slice();
}

/** Offsets where each frame of a box file starts, and the file's end. */
export function frameStarts(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  for (let p = 0; p < bytes.length; p += view.getUint32(p, true)) starts.push(p);
  starts.push(bytes.length);
  return starts;
}

/** A small seeded generator (mulberry32), so that fuzz and crash runs repeat exactly. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
