// Long runs of the box store's crash and damage checks, for a quiet machine: every kill and every
// damaged file is checked, and what was run and found is printed at the end instead of stopping at the
// first fault. `BOX_CRASH_RUNS` and `BOX_DAMAGE_FLIPS` set the counts (whole numbers of at least 1).
// Progress goes to stderr, the findings to stdout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { CRASH_CHILD, runChild } from '../src/box/crash_runs.ts';
import { BoxError, DECODE_ERRORS } from '../src/box/errors.ts';
import {
  flipped,
  framesBefore,
  GOOD,
  HangError,
  type Note,
  noteAdapter,
  openDamaged,
  seeded,
  storeOn,
  survived,
  within,
} from '../src/box/testing.ts';
import { answerFirst } from '../src/core/cli/version.ts';
import { countSetting, EXIT_USAGE, progress, removeOnSignal } from '../src/lib/cli.ts';
import { messageOf } from '../src/lib/errors.ts';
import { createNodeFiles } from '../src/platform/files/node.ts';

const USAGE = `Usage: npm run soak        (about a minute; npm test runs a short form of the same checks)

The box store's crash and damage checks at length, for a quiet machine: SIGKILLs of a writing process,
then every cut offset of a box file and files with flipped bytes, each checked on reopening. Progress
goes to stderr, what was run and found to stdout; Ctrl-C removes its temporary folder.

  BOX_CRASH_RUNS    the SIGKILLs of a writing process (default 200; a whole number of at least 1)
  BOX_DAMAGE_FLIPS  the files with flipped bytes (default 5000; a whole number of at least 1)
  -h, --help        this text
  --version         the package's version and the host protocol version

Exit status: 0 nothing found; 1 records lost, failed reopenings, hangs or unexpected errors; 2 bad
arguments or settings.`;

/**
 * Comes before the settings are read, so --help still answers when one of them is invalid.
 * Undefined means there was nothing to answer and the run goes on.
 */
const answered = answerFirst(process.argv.slice(2), USAGE);
if (answered !== undefined) process.exit(answered);

let KILLS: number;
let FLIPS: number;
try {
  KILLS = countSetting('BOX_CRASH_RUNS', 200);
  FLIPS = countSetting('BOX_DAMAGE_FLIPS', 5000);
} catch (e) {
  console.error((e as Error).message);
  process.exit(EXIT_USAGE);
}
/**
 * The limit handed to each child run, each reopening and each damaged file, so one hang becomes a
 * finding instead of stopping the whole run.
 */
const DEADLINE = 30_000;

/**
 * The tally of one phase. A new field must also be added to line() and to the final sum, or it
 * would change neither the report nor the exit status.
 */
interface Findings {
  recordsLost: number;
  failedReopenings: number;
  hangs: number;
  unexpectedErrors: number;
}

const found = (): Findings => ({ recordsLost: 0, failedReopenings: 0, hangs: 0, unexpectedErrors: 0 });
/**
 * Shared by both phases and capped at 20 entries where they are added; the tallies go on counting
 * past that.
 */
const notes: string[] = [];

/**
 * A HangError counts as a hang whatever kind the caller names; the kind applies to every other
 * error.
 */
function count(f: Findings, e: unknown, what: string, kind: 'failedReopenings' | 'unexpectedErrors'): void {
  if (e instanceof HangError) f.hangs++;
  else f[kind]++;
  if (notes.length < 20) notes.push(`${what}: ${messageOf(e)}`);
}

async function crashRuns(): Promise<{ findings: Findings; adds: number }> {
  const f = found();
  const dir = mkdtempSync(join(tmpdir(), 'soak-crash-'));
  const stopWatching = removeOnSignal(dir);
  const random = seeded(7);
  // Kept across all runs, as is the folder: a record completed in run 0 must still be there after
  // the last kill. A key reported again takes the newer label.
  const completed = new Map<number, string>();
  // Silenced so that nothing logged during the runs mixes with the findings on stdout; the finally
  // block puts it back before they are printed.
  const log = console.log;
  console.log = () => {};
  const shown = progress('crash: SIGKILL runs', KILLS);
  try {
    for (let run = 0; run < KILLS; run++) {
      shown.update(run);
      // Runs 0, 5, 10 and so on pass -1, the others a seeded whole number from 0 to 199. With 200
      // runs that makes 40 and 160.
      const after = run % 5 === 0 ? -1 : Math.floor(random() * 200);
      try {
        const keys = await runChild(CRASH_CHILD, dir, run, after, DEADLINE);
        // The fifth key of run 3 gets the prefix "3:4:". Its closing colon keeps a label such as
        // "3:41:" from passing for it.
        for (const [i, key] of keys.entries()) completed.set(key, `${run}:${i}:`);
      } catch (e) {
        count(f, e, `kill ${run}`, 'unexpectedErrors');
      }
      // A separate try, so the folder is reopened and checked even when the child run itself
      // failed.
      try {
        const store = storeOn(createNodeFiles(dir), dir, noteAdapter);
        const box = await within(DEADLINE, store.openBox<Note>('crash'), `reopening after kill ${run}`);
        // Checks everything completed so far, so a record that stays missing is counted again
        // after each later kill: one lost at run 10 of 200 can add up to 190.
        for (const [key, label] of completed) if (!box.get(key)?.label.startsWith(label)) f.recordsLost++;
        // Closed before the next child process starts writing in the same folder.
        await box.close();
      } catch (e) {
        count(f, e, `reopening after kill ${run}`, 'failedReopenings');
      }
    }
    shown.update(KILLS);
  } finally {
    shown.end();
    console.log = log;
    rmSync(dir, { recursive: true, force: true });
    stopWatching();
  }
  return { findings: f, adds: completed.size };
}

async function damageRuns(): Promise<Findings> {
  const f = found();
  // Judges one damaged file. Refusing it with a decode error is an accepted outcome; if it opens,
  // its state must equal what survived() derives from the intact frames.
  const check = async (bytes: Uint8Array, intactFrames: number, what: string) => {
    try {
      const outcome = await within(DEADLINE, openDamaged(bytes), what);
      if ('error' in outcome) {
        const e = outcome.error;
        const decodeError = e instanceof BoxError && DECODE_ERRORS.includes(e.kind);
        if (!decodeError) count(f, e, what, 'unexpectedErrors');
        return;
      }
      const want = survived(bytes, intactFrames);
      if (!isDeepStrictEqual(outcome, want)) {
        f.recordsLost++;
        if (notes.length < 20) notes.push(`${what}: kept another state than the intact frames`);
      }
    } catch (e) {
      count(f, e, what, 'failedReopenings');
    }
  };
  // One more than the length, because both ends count: a file of 100 bytes would give 101 cuts,
  // from the empty file to the whole one.
  const cuts = GOOD.length + 1;
  const shown = progress('damage: cut and flipped files', cuts + FLIPS);
  for (let cut = 0; cut < cuts; cut++) {
    shown.update(cut);
    await check(GOOD.slice(0, cut), framesBefore(cut), `cut ${cut}`);
  }
  const random = seeded(20261219);
  for (let run = 0; run < FLIPS; run++) {
    shown.update(cuts + run);
    // The frames before the returned offset are the ones expected to be intact, as with a cut at
    // that place.
    const { bytes, first } = flipped(random);
    await check(bytes, framesBefore(first), `flipped file ${run}`);
  }
  shown.update(cuts + FLIPS);
  shown.end();
  return f;
}

const line = (f: Findings) =>
  `${f.recordsLost} records lost, ${f.failedReopenings} failed reopenings, ${f.hangs} hangs, ${f.unexpectedErrors} unexpected errors`;

let started = Date.now();
const crash = await crashRuns();
console.log(
  `crash: ${KILLS} SIGKILL runs, ${crash.adds} completed adds checked after each: ${line(crash.findings)} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
);
started = Date.now();
const damage = await damageRuns();
console.log(
  `damage: ${GOOD.length + 1} cut offsets and ${FLIPS} files with 1-3 flipped bytes: ${line(damage)} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
);
for (const n of notes) console.log(`  ${n}`);
/**
 * Sums the tallies rather than counting the notes, which stop at 20. The number of completed adds
 * is no finding and stays out.
 */
const total = [crash.findings, damage].reduce(
  (n, f) => n + f.recordsLost + f.failedReopenings + f.hangs + f.unexpectedErrors,
  0,
);
process.exit(total === 0 ? 0 : 1);
