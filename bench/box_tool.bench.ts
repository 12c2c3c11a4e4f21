// The box tool on a large box: `list` and `dump` of a 100 MB history box (2.3 million records), each run
// as the command a person types, its output into a file, beside a command that reads the same file and
// checks the CRC-32 of every frame. Both start Node with the same TypeScript loader.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeOnSignal } from '../src/lib/cli.ts';
import { historyBoxBytes } from './box.bench.ts';
import { compare, type Measured } from './harness.ts';
import { historyRecords } from './history_records.ts';

const RECORDS = 2_300_000;
const ROOT = join(import.meta.dirname, '..');

/** Runs `node <args>` from the repository's root with its output into `outPath`; fails unless it exits 0. */
function command(args: readonly string[], outPath: string): Promise<void> {
  const out = openSync(outPath, 'w');
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', out, 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited ${code}`)),
    );
  }).finally(() => closeSync(out));
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'box-tool-bench-'));
  const stopWatching = removeOnSignal(dir);
  try {
    const box = join(dir, 'history.box');
    writeFileSync(box, historyBoxBytes(historyRecords(RECORDS)));
    const mb = (statSync(box).size / 2 ** 20).toFixed(0);
    const output = join(dir, 'out.txt');
    const floor: Measured = {
      label: 'read + CRC-32 of every frame',
      run: () => command(['--import', 'tsx', 'bench/read_checksum.ts', box], output),
    };
    const tool = (name: string, ...args: string[]): Measured => ({
      label: `box ${name}`,
      run: () => command(['bin/box.mjs', name, ...args], output),
    });
    const rows: [string, Measured][] = [
      ['list', tool('list', dir, 'history')],
      ['dump', tool('dump', box)],
    ];
    for (const [name, subject] of rows) {
      const result = await compare(
        `box ${name} of a ${mb} MB box (${RECORDS.toLocaleString('en')} records), output into a file — vs reading and checksumming it`,
        subject,
        floor,
        { rounds: 5, warmup: 1 },
      );
      if (name === 'list') {
        const s = result.subject / 1000;
        console.log(`  box list: ${s.toFixed(2)} s   (target ≤ 2 s)${s <= 2 ? '   ok' : '   MISS'}`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    stopWatching();
  }
}
