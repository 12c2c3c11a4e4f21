// The import rules of .dependency-cruiser.mjs against a small tree made for each case: a rule that stops
// biting (a pattern that no longer matches, a folder renamed) fails here, not silently in review.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { cruise, type IFlattenedRuleSet } from 'dependency-cruiser';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../.dependency-cruiser.mjs';

/**
 * The folders made by the current case. `splice(0)` empties the list as it hands them over, so the
 * next case does not remove them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A value import of the file: marks a target that a type-only import would not reach. */
const VALUE = 'value:';

/**
 * Writes each file, importing the ones listed for it, cruises the tree with the repository's rules. Type-only
 * imports are held to the rules as well, so the fixtures use them unless a target is marked `value:`.
 */
async function violations(tree: Record<string, string[]>): Promise<string[]> {
  // Every call gets a fresh folder, noted for removal before anything is written, so it is cleared
  // away even when the cruise throws.
  const dir = mkdtempSync(join(tmpdir(), 'layers-'));
  dirs.push(dir);
  // Takes the mark off to leave the path: `value:src/platform/registry.ts` becomes
  // `src/platform/registry.ts`.
  const plain = (to: string) => (to.startsWith(VALUE) ? to.slice(VALUE.length) : to);
  // Imported files are written too, even when the case lists nothing for them, so that each import
  // leads to a file that exists. The set is needed because a file may be imported by several
  // others or be listed itself, as both files of the cycle are.
  const files = new Set([...Object.keys(tree), ...Object.values(tree).flat().map(plain)]);
  for (const file of files) {
    const imports = (tree[file] ?? []).map((to) => {
      // A path from `relative` has no leading dot when the target lies in the importer's folder or
      // below it, and would then be read as a package name. From `src/util/a.ts` to
      // `src/util/deep/b.ts` it is `deep/b.ts`, which becomes `./deep/b.ts`; from
      // `src/util/log/x.ts` to `src/core/y.ts` it is `../../core/y.ts` and stays as it is.
      const spec = relative(dirname(file), plain(to));
      const from = spec.startsWith('.') ? spec : `./${spec}`;
      // `import type` is gone once the code is compiled, while the bare import stays and loads the
      // file at run time. The registry cases turn on this difference: the page with the bare
      // import is caught, the one with the type import is not.
      return to.startsWith(VALUE) ? `import '${from}';\n` : `import type {} from '${from}';\n`;
    });
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    // A JSON file gets an empty object, since import lines would not be JSON. `export {}` keeps a
    // source file a module even when it imports nothing.
    writeFileSync(join(dir, file), file.endsWith('.json') ? '{}' : `${imports.join('')}export {};\n`);
  }
  // The temporary tree has no TypeScript configuration of its own, so that setting is taken out;
  // the other options apply as they do to the repository.
  const { tsConfig: _ignored, ...options } = config.options;
  // With the temporary folder as the base, paths come out as `src/...` or `module/...`, the form
  // the rules' patterns and the expected lists use. Only the forbidden rules are passed on.
  const result = await cruise(['.'], {
    ...options,
    baseDir: dir,
    validate: true,
    ruleSet: { forbidden: config.forbidden } as IFlattenedRuleSet,
  });
  // The result is either an object or a report already put into text. Only the object has a
  // summary to read, so text is thrown as the error.
  if (typeof result.output === 'string') throw new Error(result.output);
  // A violation is reduced to its rule and the importing file, without the target. A file that
  // breaks one rule by several imports therefore counts once: the adapter importing the toolkit, a
  // utility and core gives a single entry. Sorting makes the order independent of the cruise, so
  // the expected lists must be written in sorted order.
  return [...new Set(result.output.summary.violations.map((v) => `${v.rule.name} ${v.from}`))].sort();
}

describe('import rules', () => {
  // Each row is a title, a tree and the complete list of what must be caught. An empty list is a
  // case as well: it holds that a permitted import stays permitted, which a pattern grown too wide
  // would break. One import may break several rules and then needs an entry for each, as the box
  // importing the dev host does. For a target reached through another file, the entry names the
  // file the path starts from: `module/entry.ts`, not `module/a.ts`.
  it.each<[what: string, tree: Record<string, string[]>, caught: string[]]>([
    [
      'a page file deep below its folder importing the entry',
      { 'src/common/widget/calculator/provider/deep/probe.ts': ['src/core/main.tsx'] },
      ['pages-below-core src/common/widget/calculator/provider/deep/probe.ts'],
    ],
    [
      'a utility importing core',
      { 'src/util/log/x.ts': ['src/core/y.ts'] },
      ['pages-below-core src/util/log/x.ts'],
    ],
    [
      'the toolkit importing the memory double and a simulated host',
      {
        'src/toolkit/ui/probe2.ts': [
          'src/testkit/files/memory.ts',
          'src/testkit/host_bridge/sim/native_host.ts',
        ],
      },
      ['product-code-no-testkit src/toolkit/ui/probe2.ts', 'toolkit-below-pages src/toolkit/ui/probe2.ts'],
    ],
    [
      'the toolkit importing a page',
      { 'src/toolkit/host_container/x.ts': ['src/common/widget/page.tsx'] },
      ['toolkit-below-pages src/toolkit/host_container/x.ts'],
    ],
    [
      'an adapter deep down importing the toolkit, a utility and core',
      { 'src/platform/location/deep/x.ts': ['src/toolkit/ui/store.ts', 'src/util/a.ts', 'src/core/b.ts'] },
      ['platform-is-ports-and-adapters src/platform/location/deep/x.ts'],
    ],
    [
      'a page reading the platform registry, and one naming its type only',
      {
        'src/common/widget/page.tsx': ['value:src/platform/registry.ts'],
        'src/common/widget/other.tsx': ['src/platform/registry.ts'],
      },
      ['platform-read-by-main src/common/widget/page.tsx'],
    ],
    [
      'the entry reading the platform registry',
      { 'src/core/main.tsx': ['value:src/platform/registry.ts'] },
      [],
    ],
    [
      'the composition root beside the entry assembling toolkit pieces and reading the registry',
      {
        'src/core/browser_platform.ts': ['src/toolkit/ui/store.ts'],
        'src/core/setup.ts': ['value:src/platform/registry.ts'],
      },
      [],
    ],
    [
      'a platform file at the top of the folder importing the toolkit',
      { 'src/platform/browser.ts': ['src/toolkit/host_container/browser.tsx'] },
      ['platform-is-ports-and-adapters src/platform/browser.ts'],
    ],
    [
      'platform tests importing a page, the toolkit and the box',
      {
        'src/platform/files/x.browser.test.ts': ['src/common/widget/calculator/history/history_store.ts'],
        'src/platform/http/y.browser.test.ts': ['src/toolkit/http/client.ts'],
        'src/platform/files/z_fixture.ts': ['src/box/index.ts'],
      },
      [
        'platform-tests-import-down src/platform/files/x.browser.test.ts',
        'platform-tests-import-down src/platform/files/z_fixture.ts',
        'platform-tests-import-down src/platform/http/y.browser.test.ts',
      ],
    ],
    [
      'a toolkit test importing a page',
      { 'src/toolkit/ui/x.test.ts': ['src/common/widget/page.tsx'] },
      ['toolkit-tests-import-down src/toolkit/ui/x.test.ts'],
    ],
    [
      'tests importing down and sideways, and the test kit',
      {
        'src/common/location/x.browser.test.ts': ['src/platform/location/browser.ts', 'src/lib/geo.ts'],
        'src/toolkit/http/y.browser.test.ts': ['src/platform/http/browser.ts'],
        'src/platform/files/z.browser.test.ts': [
          'src/platform/gallery/browser.ts',
          'src/testkit/files/memory.ts',
        ],
      },
      [],
    ],
    [
      'the box importing a file implementation and the toolkit',
      { 'src/box/deep/x.ts': ['src/platform/files/node.ts', 'src/toolkit/ui/snapshot_model.ts'] },
      ['box-stands-alone src/box/deep/x.ts', 'box-tests-stand-alone src/box/deep/x.ts'],
    ],
    [
      'the box using its file port, the CRC-32 and the error base',
      { 'src/box/x.ts': ['src/platform/files/port.ts', 'src/lib/crc32.ts', 'src/lib/errors.ts'] },
      [],
    ],
    [
      'a box test using a file implementation and the memory double',
      { 'src/box/x.test.ts': ['src/platform/files/node.ts', 'src/testkit/files/memory.ts'] },
      [],
    ],
    [
      'a box test using another double',
      { 'src/box/x.test.ts': ['src/testkit/gallery/testing.ts'] },
      ['box-tests-stand-alone src/box/x.test.ts'],
    ],
    [
      'the lib deep down importing the box, and the manifest',
      { 'src/lib/photo_proof/deep/x.ts': ['src/box/box.ts', 'package.json'] },
      ['lib-is-the-bottom src/lib/photo_proof/deep/x.ts'],
    ],
    ['the lib importing the manifest only', { 'src/lib/photo_proof/x.ts': ['package.json'] }, []],
    [
      'product code importing the test kit and a double beside the code',
      {
        'src/common/location/x.ts': ['src/testkit/location/testing.ts', 'src/core/source/network/testing.ts'],
      },
      [
        'pages-below-core src/common/location/x.ts',
        'product-code-no-test-support src/common/location/x.ts',
        'product-code-no-testkit src/common/location/x.ts',
      ],
    ],
    [
      'a test importing the test kit',
      { 'src/common/location/x.test.ts': ['src/testkit/location/testing.ts'] },
      [],
    ],
    [
      'the shipped entry reaching the test kit two files down',
      { 'module/entry.ts': ['module/a.ts'], 'module/a.ts': ['src/testkit/y.ts'] },
      ['shipped-pages-reach-no-testkit module/entry.ts'],
    ],
    ['a test of a shipped page using the test kit', { 'hostcheck/checks.test.ts': ['src/testkit/y.ts'] }, []],
    [
      'anything under src importing the dev host',
      { 'src/lib/a/b/c/d/e/x.ts': ['devhost/server.ts'], 'src/box/y.ts': ['devhost/host_mode.ts'] },
      [
        'box-stands-alone src/box/y.ts',
        'box-tests-stand-alone src/box/y.ts',
        'lib-is-the-bottom src/lib/a/b/c/d/e/x.ts',
        'module-no-devhost src/box/y.ts',
        'module-no-devhost src/lib/a/b/c/d/e/x.ts',
      ],
    ],
    [
      'a cycle of type-only imports',
      { 'src/util/a.ts': ['src/util/deep/b.ts'], 'src/util/deep/b.ts': ['src/util/a.ts'] },
      ['no-circular src/util/a.ts'],
    ],
  ])('%s', async (_what, tree, caught) => {
    // The whole list is compared, so a rule that fires without being expected fails the case just
    // as a silent one does. A new rule that also matches one of these trees needs its entry added
    // there.
    expect(await violations(tree)).toEqual(caught);
  });
});
