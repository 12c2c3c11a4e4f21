// Runs every check in order and stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { answerFirst } from '../src/core/cli/version.ts';
import { type PreparedMachine, prepareMachine } from './machine.ts';

const USAGE = `Usage: npm test

Runs every check in order and stops at the first that fails: typecheck, lint, the import rules, unused
code, the unit and browser-unit tests, the browser tests and the engine suite. It first sets up what the
machine lacks (Chromium, a CJK font, ExifTool, WebKitGTK, Firefox), installing it where it may.

  E2E_PORT, CHROMIUM_PATH  the browser tests' port and Chromium, as in docs/settings.md
  -h, --help               this text
  --version                the package's version and the host protocol version

Exit status: 0 every check passed; otherwise that of the check that failed.`;

/**
 * Answered before prepareMachine runs, so asking for help installs nothing.
 */
const answered = answerFirst(process.argv.slice(2), USAGE);
if (answered !== undefined) process.exit(answered);

let machine: PreparedMachine;
try {
  // A machine that cannot be prepared ends the run with status 1 before any check starts.
  machine = prepareMachine();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
for (const line of machine.skipped) console.log(line);

/**
 * Each engine becomes its own pair of arguments: chromium and firefox would give --project
 * chromium --project firefox. Chromium is always in the list.
 */
const engines = ['chromium', ...machine.engines].flatMap((e) => ['--project', e]);
const steps: [string, string[]][] = [
  ['typecheck', ['tsc', '-p', '.']],
  ['lint', ['biome', 'check', '.']],
  ['import rules and cycles', ['depcruise', '.', '--ignore-known']],
  ['unused files, dependencies and exports', ['knip']],
  ['unit and browser-unit tests', ['vitest', 'run']],
  ['browser tests', ['playwright', 'test']],
  ['engine tests', ['playwright', 'test', '-c', 'playwright.engines.config.ts', ...engines]],
];

for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  // Blocks until the check ends, so the checks never overlap. The tools are found through a
  // relative node_modules/.bin, which needs the package folder as working folder; CHROMIUM_PATH
  // hands on the browser prepared above.
  const run = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: machine.chromium, PATH: `node_modules/.bin:${process.env.PATH}` },
  });
  // The status is null when the command could not be started or was killed by a signal; that too
  // is a failure, reported as 1.
  if (run.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(run.status ?? 1);
  }
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
// Said again at the end, where it is read.
for (const line of machine.skipped) console.log(line);
// Reached only when every step returned 0, since a failing one has already ended the process.
console.log('\nall checks passed');
