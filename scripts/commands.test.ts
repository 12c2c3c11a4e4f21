// The npm scripts that are commands answer --help and --version, and refuse what they do not take,
// before they start any work: run as npm runs them (the script line through sh, node_modules/.bin
// first on the PATH), so a soak, a bench or a build that starts anyway times the case out.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { VERSION_TEXT } from '../src/core/cli/version.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SCRIPTS: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts;

/**
 * Resolves whatever the exit code, so a refusal is a result the cases can check and not a
 * rejection. A process that cannot be started has a text code, which turns into NaN and so matches
 * neither 0 nor 2.
 */
function npmRun(script: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  // The repository's own tools come first on the PATH, so they win over commands of the same name
  // installed on the machine.
  const env = {
    ...process.env,
    PATH: `${join(ROOT, 'node_modules', '.bin')}${delimiter}${process.env.PATH}`,
  };
  return new Promise((done) => {
    // The word after the `-c` text becomes `$0`, so the extra `sh` fills that place and the
    // arguments start at `$1`. The quoted `"$@"` hands each on as one word: for `['--out', 'x']`
    // the script line ends with two arguments, `--out` and `x`.
    execFile('sh', ['-c', `${SCRIPTS[script]} "$@"`, 'sh', ...args], { cwd: ROOT, env }, (error, out, err) =>
      done({ code: error ? Number(error.code) : 0, out, err }),
    );
  });
}

it.each([
  { script: 'soak', bad: ['--runs=5'], says: 'Unknown argument "--runs=5".' },
  { script: 'bench', bad: ['no-such-bench'], says: 'No benchmark is named with "no-such-bench".' },
  { script: 'build', bad: ['--out', 'x'], says: 'Unknown argument "--out".' },
  { script: 'start', bad: ['5000'], says: 'npm start takes no arguments, only settings (PORT, DIST_DIR).' },
  { script: 'dev', bad: ['5000'], says: 'npm run dev takes no arguments, only settings (PORT).' },
  { script: 'serve', bad: ['5000'], says: 'serve takes no arguments, only settings (PORT, DIST_DIR).' },
  { script: 'test', bad: ['e2e'], says: 'Unknown argument "e2e".' },
  { script: 'screenshots', bad: ['--outt'], says: 'Usage: npm run screenshots' },
  { script: 'types', bad: ['--out'], says: 'Unknown argument "--out".' },
])(
  'npm run $script: --help, --version, and a refusal with exit 2',
  async ({ script, bad, says }) => {
    // The three runs go side by side because they share the case's 20 seconds.
    const [help, version, refused] = await Promise.all([
      npmRun(script, ['--help']),
      npmRun(script, ['--version']),
      npmRun(script, bad),
    ]);
    expect(help).toMatchObject({ code: 0, err: '' });
    expect(help.out).toMatch(/^Usage: npm (run )?\S+/);
    expect(help.out).toMatch(/Exit status:/);
    expect(version).toMatchObject({ code: 0, out: `${VERSION_TEXT}\n`, err: '' });
    expect(refused.code).toBe(2);
    expect(refused.err).toContain(says);
    expect(refused.err).toContain('Usage: ');
  },
  20_000,
);

it('npm run bench -- --help lists every benchmark', async () => {
  const help = await npmRun('bench', ['--help']);
  const names = readdirSync(join(ROOT, 'bench'))
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => f.slice(0, -'.bench.ts'.length));
  // Without this check an empty list would let the loop below pass having compared nothing.
  expect(names.length).toBeGreaterThan(0);
  // The line breaks on both sides ask for the name alone on its line, so a name that only begins a
  // longer one does not count.
  for (const name of names) expect(help.out).toContain(`\n  ${name}\n`);
});
