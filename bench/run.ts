// Runs every bench/*.bench.ts (or those whose names contain the given words) one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { answerFirst } from '../src/core/cli/version.ts';
import { EXIT_USAGE } from '../src/lib/cli.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Directory order is not guaranteed, so the sort fixes the order in which the benchmarks run and
 * are listed in the usage text.
 */
const all = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const names = all.map((f) => f.slice(0, -'.bench.ts'.length));

const USAGE = `Usage: npm run bench [-- <word> …]

Runs the benchmarks whose names contain one of the words (all without a word), each printed beside its
floor with the ratio and, where it has one, its target followed by ok or MISS. The benchmarks:
${names.map((n) => `  ${n}`).join('\n')}

  -h, --help  this text
  --version   the package's version and the host protocol version

Exit status: 0 done; 2 a word that names no benchmark.`;

const filters = process.argv.slice(2);
const answered = answerFirst(filters, USAGE, (a) => !a.startsWith('-'));
// A status of 0 also ends the process here, hence the comparison with undefined rather than a
// truth test.
if (answered !== undefined) process.exit(answered);
/**
 * Every word has to match some name: `startup foo` runs nothing, even though `startup` alone
 * would.
 */
const unmatched = filters.filter((w) => !names.some((n) => n.includes(w)));
if (unmatched.length > 0) {
  console.error(`No benchmark is named with ${unmatched.map((w) => `"${w}"`).join(', ')}.\n\n${USAGE}`);
  process.exit(EXIT_USAGE);
}
const files = all.filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)));
for (const file of files) {
  console.log(`\n### ${file}`);
  // An absolute path goes through a file URL because import() would misread a Windows drive letter
  // or a `#` in it.
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  // Awaited so that no two benchmarks compete for the machine; one that rejects ends the run, and
  // later files are not started.
  await mod.default();
}
