/*
 * Applies the same random sets and deletes to a `KeyIndex` and to a plain Map, and requires equal
 * results after each step and equal contents at intervals.
 */
import { expect, it } from 'vitest';
import type { BoxKey } from './binary.ts';
import { KeyIndex } from './keys.ts';
import { seeded } from './testing.ts';

function ordered(model: Map<BoxKey, unknown>): [BoxKey, unknown][] {
  const ints = [...model.keys()]
    .filter((k) => typeof k === 'number')
    .sort((a, b) => (a as number) - (b as number));
  const texts = [...model.keys()].filter((k) => typeof k === 'string').sort();
  return [...ints, ...texts].map((k) => [k, model.get(k)]);
}

// The second case draws keys up to 149 past i / 2, so some overshoot the gap limit of 64, land in
// the sparse part and are moved across once the dense part grows.
it.each([
  { name: 'keys counted up with gaps', keyOf: (r: () => number, i: number) => i + Math.floor(r() * 3) },
  { name: 'keys around the dense end', keyOf: (r: () => number, i: number) => Math.floor(i / 2 + r() * 150) },
  {
    name: 'far keys and texts',
    keyOf: (r: () => number) => (r() < 0.3 ? `k${Math.floor(r() * 50)}` : Math.floor(r() * 2 ** 32)),
  },
])('keeps the same entries, in key order, as a map would: $name', ({ keyOf }) => {
  const random = seeded(99);
  const index = new KeyIndex();
  const model = new Map<BoxKey, unknown>();
  for (let i = 0; i < 3000; i++) {
    const key = keyOf(random, i);
    if (random() < 0.25) {
      expect(index.delete(key)).toBe(model.delete(key));
    } else {
      // A stored null must count as present, because only undefined marks a missing key.
      const value = random() < 0.1 ? null : i;
      expect(index.set(key, value)).toBe(model.has(key));
      model.set(key, value);
    }
    // forEach caches its sorted key lists, so repeated checks also show that later changes discard
    // them.
    if (i % 100 === 0) {
      const seen: [BoxKey, unknown][] = [];
      index.forEach((v, k) => {
        seen.push([k, v]);
      });
      expect(seen).toEqual(ordered(model));
      expect(index.size).toBe(model.size);
      const ints = [...model.keys()].filter((k) => typeof k === 'number') as number[];
      expect(index.highestInteger()).toBe(ints.length ? Math.max(...ints) : -1);
    }
    expect(index.get(key)).toBe(model.get(key));
  }
});
