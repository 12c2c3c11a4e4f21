import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../platform/files/memory.ts';
import { BoxError, DECODE_ERRORS } from './errors.ts';
import { boxFile, frameStarts, Note, noteAdapter, seeded, storeOn } from './testing.ts';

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
const GOOD = boxFile(template, FRAMES);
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

/** Opens the damaged bytes; the outcome is either what survived (and the file after) or the error. */
async function openDamaged(bytes: Uint8Array) {
  const files = new MemoryFiles();
  await files.createDirectory('/d');
  files.disk.files.set('/d/b.box', bytes);
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const box = await storeOn(files, '/d', noteAdapter).openBox('b');
    return { entries: box.keys().map((k) => [k, box.get(k)]), file: files.disk.bytes('/d/b.box')! };
  } catch (error) {
    return { error };
  } finally {
    log.mockRestore();
  }
}

/** The number of whole frames before `offset`. */
const framesBefore = (offset: number) => STARTS.filter((s, i) => i > 0 && s <= offset).length;

describe('a damaged box file', () => {
  it('opens at every cut with exactly the frames before the cut, truncated there', async () => {
    for (let cut = 0; cut <= GOOD.length; cut++) {
      const n = framesBefore(cut);
      const outcome = await openDamaged(GOOD.slice(0, cut));
      expect(outcome, `cut at ${cut}`).toEqual({ entries: expected(n), file: GOOD.slice(0, STARTS[n]) });
    }
  });

  it('keeps every frame before the first flipped byte, or fails with a decoding error', async () => {
    const random = seeded(20261219);
    for (let run = 0; run < 400; run++) {
      const bytes = GOOD.slice();
      const flips = 1 + Math.floor(random() * 3);
      let first = bytes.length;
      for (let i = 0; i < flips; i++) {
        const at = Math.floor(random() * bytes.length);
        bytes[at] ^= 1 + Math.floor(random() * 255);
        first = Math.min(first, at);
      }
      const n = framesBefore(first);
      const outcome = await openDamaged(bytes);
      if ('error' in outcome) {
        expect(outcome.error, `run ${run}`).toBeInstanceOf(BoxError);
        expect(DECODE_ERRORS).toContain((outcome.error as BoxError).code);
      } else {
        expect(outcome, `run ${run}`).toEqual({ entries: expected(n), file: GOOD.slice(0, STARTS[n]) });
      }
    }
  });
});
