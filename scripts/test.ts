// Runs every check in order and stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { prepareMachine } from './machine.ts';

let chromium: string;
try {
  chromium = prepareMachine();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

const steps: [string, string[]][] = [
  ['typecheck', ['tsc', '-p', '.']],
  ['lint', ['biome', 'check', '.']],
  ['unit and browser-unit tests', ['vitest', 'run']],
  ['browser tests', ['playwright', 'test']],
];

for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const run = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, PATH: `node_modules/.bin:${process.env.PATH}` },
  });
  if (run.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(run.status ?? 1);
  }
}
console.log('\nall checks passed');
