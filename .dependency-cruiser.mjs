// The import boundaries between the layers. Rules match resolved paths, so a file is held by its folder at
// any depth. `scripts/layers.test.ts` builds a small tree that breaks each rule and checks it is caught.

/** Tests and the test support beside the code: doubles, conformance suites, fixtures, crash helpers. */
const TEST_SUPPORT = [
  '\\.test\\.tsx?$',
  '(^|/)testing\\.tsx?$',
  '(^|/)conformance\\.ts$',
  '_fixture\\.ts$',
  '^src/box/crash_(child|runs)\\.ts$',
  '\\.d\\.ts$',
];

/** A test or test support file inside `folder`: the product code there is held by the folder's own rule. */
const testsIn = (folder) => `^${folder}.+(\\.test\\.tsx?|/testing\\.tsx?|/conformance\\.ts|_fixture\\.ts)$`;

/** What lies outside the repository: packages and the runtime's own modules. */
const OUTSIDE = { dependencyTypesNot: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg'] };

/** The shipped pages' entries: what a native app loads. */
const ENTRIES = '^(module/entry\\.ts|(hostcheck|verify)/[^/]+\\.tsx?)$';

/**
 * A `to.path` forbids what it matches, while a `to.pathNot` works as an allowlist: a target it
 * does not match is the violation. Rules are judged separately, so one import can break several
 * and their order does not matter. `src/box/a.ts` importing `src/platform/files/node.ts` passes
 * `box-tests-stand-alone`, whose `from` covers the whole folder, and still breaks
 * `box-stands-alone`. A new allowance for the box's product code therefore has to go into both
 * lists. `OUTSIDE` keeps packages and core modules from failing the allowlists. `reachable: true`
 * judges the whole chain of imports, where a plain `path` judges one import.
 */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Imports run one way; a cycle, even of types only, hides which layer is below which.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'box-stands-alone',
      severity: 'error',
      comment:
        'The box store imports nothing outside src/box but the file port and the pure code of src/lib.',
      from: { path: '^src/box/', pathNot: TEST_SUPPORT },
      to: { ...OUTSIDE, pathNot: ['^src/box/', '^src/platform/files/port\\.ts$', '^src/lib/'] },
    },
    {
      name: 'box-tests-stand-alone',
      severity: 'error',
      comment: 'Box tests may use the file port, its implementations, the memory double and src/lib besides.',
      from: { path: '^src/box/' },
      to: {
        ...OUTSIDE,
        pathNot: [
          '^src/box/',
          '^src/platform/files/[^/]+\\.ts$',
          '^src/testkit/files/memory\\.ts$',
          '^src/lib/',
        ],
      },
    },
    {
      name: 'lib-is-the-bottom',
      severity: 'error',
      comment: 'src/lib imports nothing of the repository but the package manifest.',
      from: { path: '^src/lib/' },
      to: { ...OUTSIDE, pathNot: ['^src/lib/', '^package\\.json$'] },
    },
    {
      name: 'platform-is-ports-and-adapters',
      severity: 'error',
      comment:
        'Ports and adapters import no toolkit, test kit, pages, core or utilities; the composition root that assembles them lives in src/core.',
      from: { path: '^src/platform/', pathNot: TEST_SUPPORT },
      to: { path: '^src/(toolkit|testkit|common|core|util)/' },
    },
    {
      name: 'platform-tests-import-down',
      severity: 'error',
      comment:
        'A test and its support import their own layer, those below and the test kit, never one above: a platform test that needs a page or the toolkit belongs beside that.',
      from: { path: testsIn('src/platform/') },
      to: { path: '^src/(box|toolkit|common|core|util)/' },
    },
    {
      name: 'toolkit-tests-import-down',
      severity: 'error',
      comment: 'Toolkit tests and their support import no pages, core or utilities.',
      from: { path: testsIn('src/toolkit/') },
      to: { path: '^src/(common|core|util)/' },
    },
    {
      name: 'toolkit-below-pages',
      severity: 'error',
      comment: 'The UI toolkit, host container and HTTP client import no pages, core, utilities or test kit.',
      from: { path: '^src/toolkit/', pathNot: TEST_SUPPORT },
      to: { path: '^src/(common|core|util|testkit)/' },
    },
    {
      name: 'pages-below-core',
      severity: 'error',
      comment: 'Pages and utilities import nothing from src/core: the route table hands them what they need.',
      from: { path: '^src/(common|util)/' },
      to: { path: '^src/core/' },
    },
    {
      name: 'product-code-no-testkit',
      severity: 'error',
      comment: 'Product code never imports the test kit; tests and test support beside the code may.',
      from: { path: '^src/', pathNot: ['^src/testkit/', ...TEST_SUPPORT] },
      to: { path: '^src/testkit/' },
    },
    {
      name: 'product-code-no-test-support',
      severity: 'error',
      comment: 'Doubles and suites beside the code are for tests too: product code does not import them.',
      from: { path: '^src/', pathNot: ['^src/testkit/', ...TEST_SUPPORT] },
      to: { path: TEST_SUPPORT },
    },
    {
      name: 'shipped-pages-reach-no-testkit',
      severity: 'error',
      comment: 'Nothing a shipped page loads, however far down, is test kit or dev host.',
      from: { path: ENTRIES, pathNot: TEST_SUPPORT },
      to: { path: '^(src/testkit|devhost)/', reachable: true },
    },
    {
      name: 'platform-read-by-main',
      severity: 'error',
      comment:
        'Only the entry and its composition root read the platform registry; everything else gets its ports handed in (types may be named).',
      from: {
        path: '^src/',
        pathNot: ['^src/core/(main\\.tsx|setup\\.ts)$', '^src/platform/', '^src/testkit/', ...TEST_SUPPORT],
      },
      to: { path: '^src/platform/registry\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'module-no-devhost',
      severity: 'error',
      comment: 'The module may not import the dev host; the dev host imports the module.',
      from: { path: '^(src|module|hostcheck|verify)/' },
      to: { path: '^devhost/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: they shape the layers as much as the others do.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    includeOnly: '^(src|devhost|module|hostcheck|verify|bench|e2e|scripts|examples)/|^[^/]+\\.(ts|json)$',
    skipAnalysisNotInRules: true,
  },
};
