// Helpers for the box store's tests, soak runs and benchmarks; they run in Node and in the browser.

import type { FilePort } from '../platform/files/port.ts';
import { MemoryFiles } from '../testkit/files/memory.ts';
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

export class HangError extends Error {}

/** The promise, or a `HangError` once `ms` have passed without it settling. */
export function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HangError(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// A valid file of varied frames: records, plain values, overwrites and deletions.
const FRAMES = [
  { key: 0, value: new Note('15', 7) },
  { key: 1, value: new Note('历史', -1) },
  { key: 'name', value: 'x'.repeat(80) },
  { key: 0, value: new Note('again', 0) },
  { key: 2, value: [1, 2.5, null] },
  { key: 1, deleted: true },
  { key: 3, value: new Map([['k', new Date(5)]]) },
  { key: 'é', value: new Uint8Array([1, 2, 3]) },
  { key: 4, value: 12345678901234567890n },
  { key: 5, value: new Note('', 1e9) },
];

const template = storeOn(new MemoryFiles(), '/d', noteAdapter);
export const GOOD = boxFile(template, FRAMES);
const STARTS = frameStarts(GOOD);

/** What a box holds after the first `n` frames, as [key, value] in key order. */
function expected(n: number): [unknown, unknown][] {
  const m = new Map<unknown, unknown>();
  for (const f of FRAMES.slice(0, n)) f.deleted ? m.delete(f.key) : m.set(f.key, f.value);
  const ints = [...m.keys()]
    .filter((k) => typeof k === 'number')
    .sort((a, b) => (a as number) - (b as number));
  const texts = [...m.keys()].filter((k) => typeof k === 'string').sort();
  return [...ints, ...texts].map((k) => [k, m.get(k)]);
}

/**
 * Opens the damaged bytes; the outcome is either what survived, the file after and the copy of what was
 * cut off (undefined if nothing was), or the error.
 */
export async function openDamaged(bytes: Uint8Array) {
  const files = new MemoryFiles();
  await files.createDirectory('/d');
  files.disk.files.set('/d/b.box', bytes);
  // The store's recovery lines are expected here; keep them off the console.
  const log = console.log;
  console.log = () => {};
  try {
    const box = await storeOn(files, '/d', noteAdapter).openBox('b');
    const copies = [...files.disk.files.keys()].filter((p) => p.startsWith('/d/b.box.discarded-'));
    if (copies.length > 1) throw new Error(`one opening left ${copies.length} copies`);
    return {
      entries: box.keys().map((k) => [k, box.get(k)]),
      file: files.disk.bytes('/d/b.box')!,
      discarded: copies.length ? files.disk.bytes(copies[0]) : undefined,
    };
  } catch (error) {
    return { error };
  } finally {
    console.log = log;
  }
}

/** What opening `bytes` keeps when its first `n` frames are intact: the frames, the file, the cut-off copy. */
export function survived(bytes: Uint8Array, n: number) {
  return {
    entries: expected(n),
    file: GOOD.slice(0, STARTS[n]),
    discarded: bytes.length > STARTS[n] ? bytes.slice(STARTS[n]) : undefined,
  };
}

/** The number of whole frames before `offset`. */
export const framesBefore = (offset: number) => STARTS.filter((s, i) => i > 0 && s <= offset).length;

/** The good file with one to three bytes flipped at random, and the offset of the first flip. */
export function flipped(random: () => number): { bytes: Uint8Array; first: number } {
  const bytes = GOOD.slice();
  const flips = 1 + Math.floor(random() * 3);
  let first = bytes.length;
  for (let i = 0; i < flips; i++) {
    const at = Math.floor(random() * bytes.length);
    bytes[at] ^= 1 + Math.floor(random() * 255);
    first = Math.min(first, at);
  }
  return { bytes, first };
}
