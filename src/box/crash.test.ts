import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { countSetting } from '../lib/cli.ts';
import { createNodeFiles } from '../platform/files/node.ts';
import { CRASH_CHILD, runChild } from './crash_runs.ts';
import { type Note, noteAdapter, seeded, storeOn } from './testing.ts';

// CI runs 16; `npm run soak` runs many more through the same child. A bad count fails the file.
const RUNS = countSetting('BOX_CRASH_RUNS', 16);

it('keeps every completed add, in order, across SIGKILLs at random moments', {
  timeout: 60_000 * Math.max(1, RUNS / 16),
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'crash-'));
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const random = seeded(7);
    // Every add a child reported as completed: its key, and the label the child gave that record.
    const completed = new Map<number, string>();
    for (let run = 0; run < RUNS; run++) {
      const after = run % 5 === 0 ? -1 : Math.floor(random() * 200);
      const keys = await runChild(CRASH_CHILD, dir, run, after);
      for (const [i, key] of keys.entries()) completed.set(key, `${run}:${i}:`);
      const box = await storeOn(createNodeFiles(dir), dir, noteAdapter).openBox<Note>('crash');
      const held = box.keys();
      // Keys run 0, 1, 2, … without gaps, and every completed add is there under its key.
      expect(held).toEqual(held.map((_, i) => i));
      for (const [key, label] of completed)
        expect(box.get(key)?.label.startsWith(label), `key ${key}`).toBe(true);
      // Each child's records are in the order it added them.
      const order = box.values().map((n) => n.label.split(':').slice(0, 2).map(Number));
      for (let i = 1; i < order.length; i++) {
        const [r0, i0] = order[i - 1];
        const [r1, i1] = order[i];
        expect(r1 > r0 || (r1 === r0 && i1 === i0 + 1), `record ${i}`).toBe(true);
      }
      await box.close();
    }
    expect(completed.size).toBeGreaterThan((RUNS * 100) / 16);
  } finally {
    log.mockRestore();
    rmSync(dir, { recursive: true, force: true });
  }
});
