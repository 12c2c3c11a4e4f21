import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { createNodeFiles } from '../platform/files/node.ts';
import { type Note, noteAdapter, seeded, storeOn } from './testing.ts';

/** Runs the child until it has reported `after` completed adds (or at once for -1), then kills it. */
function runChild(script: string, dir: string, run: number, after: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, String(run)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keys: number[] = [];
    let buffered = '';
    let stderr = '';
    const kill = () => child.kill('SIGKILL');
    if (after < 0) kill();
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line !== 'open') keys.push(Number(line));
        if (keys.length >= after) kill();
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(keys);
      else reject(new Error(`child ended with ${code}: ${stderr}`));
    });
  });
}

it('keeps every completed add, in order, across SIGKILLs at random moments', {
  timeout: 60_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'crash-'));
  const script = join(import.meta.dirname, 'crash_child.ts');
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const random = seeded(7);
    // Every add a child reported as completed: its key, and the label the child gave that record.
    const completed = new Map<number, string>();
    for (let run = 0; run < 16; run++) {
      const after = run % 5 === 0 ? -1 : Math.floor(random() * 200);
      const keys = await runChild(script, dir, run, after);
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
    expect(completed.size).toBeGreaterThan(100);
  } finally {
    log.mockRestore();
    rmSync(dir, { recursive: true, force: true });
  }
});
