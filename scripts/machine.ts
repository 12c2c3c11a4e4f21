// What the browser tests need from the machine, and how `npm test` gets it: found, installed with Debian's
// apt-get when it may run as root, or a clear message saying what to install.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium.ts';
import { FIREFOX_MISSING, findFirefox, findWebKit, onPath, WEBKIT_MISSING } from './engines.ts';

/** What the finder saw. */
export interface MachineFacts {
  /** The Chromium executable found, if any. */
  readonly chromium: string | undefined;
  /** CHROMIUM_PATH is set: then it alone decides, and nothing is installed in its place. */
  readonly chromiumPathSet: boolean;
  /** A font with Chinese glyphs is installed. */
  readonly cjkFont: boolean;
  readonly perl: boolean;
  /** WebKitGTK's WebDriver, its MiniBrowser and Xvfb to show it on. */
  readonly webkit: boolean;
  readonly firefox: boolean;
  /** Debian's own python3 loads WebKitGTK through gi: the WebKitGTK host example can run. */
  readonly webkitPython: boolean;
  readonly aptGet: boolean;
  readonly root: boolean;
  /** sudo runs without asking for a password. */
  readonly sudo: boolean;
}

/**
 * One thing the tests need, the Debian packages that bring it and what to say when it is missing. A
 * missing one stops `npm test`, except an engine of the engine suite, whose tests are skipped instead.
 */
export interface Need {
  readonly name: string;
  /** What the tests want it for, a few words for the install line. */
  readonly why: string;
  readonly packages: readonly string[];
  present(facts: MachineFacts): boolean;
  readonly missing: string;
  /** An engine of the engine suite, or the WebKitGTK host example: without it, only its tests are skipped. */
  readonly engine?: 'webkit' | 'firefox' | 'webkit-host';
}

/** Add a package here and `npm test` installs it where it may. */
export const NEEDS: readonly Need[] = [
  {
    name: 'chromium',
    why: 'the browser tests',
    packages: ['chromium'],
    present: (f) => f.chromium !== undefined,
    missing: CHROMIUM_MISSING,
  },
  {
    name: 'CJK font',
    why: 'Chinese text in screenshots and photos',
    packages: ['fonts-wqy-microhei'],
    present: (f) => f.cjkFont,
    missing:
      'No CJK font found: Chinese text would render as boxes. Install one (Debian: apt-get install fonts-wqy-microhei).',
  },
  {
    name: 'perl',
    why: 'the ExifTool the photo tests bring from npm (it is a Perl program)',
    packages: ['perl'],
    present: (f) => f.perl,
    missing:
      'No perl found: the photo tests read image metadata with ExifTool, a Perl program. Install it (Debian: apt-get install perl).',
  },
  {
    name: 'WebKit',
    why: 'the WebKit engine tests',
    packages: ['webkit2gtk-driver', 'xvfb'],
    present: (f) => f.webkit,
    missing: WEBKIT_MISSING,
    engine: 'webkit',
  },
  {
    name: 'Firefox',
    why: 'the Firefox engine tests',
    packages: ['firefox-esr'],
    present: (f) => f.firefox,
    missing: FIREFOX_MISSING,
    engine: 'firefox',
  },
  {
    name: 'WebKitGTK host',
    why: 'the WebKitGTK host example',
    packages: ['xvfb', 'gir1.2-webkit2-4.1', 'python3-gi', 'python3-cryptography'],
    present: (f) => f.webkitPython,
    missing:
      'No WebKitGTK for Python found: the WebKitGTK host example is not tested. Install it (Debian: apt-get install xvfb gir1.2-webkit2-4.1 python3-gi python3-cryptography).',
    engine: 'webkit-host',
  },
];

export type SetupPlan =
  | { readonly action: 'ready'; readonly skip: readonly Need[] }
  | {
      readonly action: 'install';
      readonly packages: readonly string[];
      readonly sudo: boolean;
    }
  | { readonly action: 'stop'; readonly message: string };

/** Decides what to do about the missing pieces; after an install, what is still missing is not installed again. */
export function planSetup(facts: MachineFacts, { installed = false, needs = NEEDS } = {}): SetupPlan {
  if (!facts.chromium && facts.chromiumPathSet) {
    return { action: 'stop', message: `CHROMIUM_PATH does not name an executable. ${CHROMIUM_MISSING}` };
  }
  const missing = needs.filter((n) => !n.present(facts));
  if (missing.length === 0) return { action: 'ready', skip: [] };
  if (!installed && facts.aptGet && (facts.root || facts.sudo)) {
    return {
      action: 'install',
      packages: [...new Set(missing.flatMap((m) => m.packages))],
      sudo: !facts.root,
    };
  }
  const required = missing.filter((m) => !m.engine);
  if (required.length > 0) return { action: 'stop', message: required.map((m) => m.missing).join('\n') };
  return { action: 'ready', skip: missing };
}

/** How the finder looks at the machine; the real one runs commands, tests pass their own. */
export interface Probe {
  readonly env: NodeJS.ProcessEnv;
  /** The command's standard output, or undefined when it cannot run or fails. */
  run(command: string, args: readonly string[]): string | undefined;
  readonly uid: number | undefined;
  /** Names of the font files in the usual font folders, for a machine without fontconfig. */
  fontFiles?(): readonly string[];
}

/** The usual font folders of a Linux machine, and the user's own. */
function fontFolders(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME ?? homedir();
  return [
    '/usr/share/fonts',
    '/usr/local/share/fonts',
    join(home, '.local/share/fonts'),
    join(home, '.fonts'),
  ];
}

/** Font file names under `folders`, a few levels deep and a bounded number, so a huge tree costs little. */
export function listFontFiles(folders: readonly string[], limit = 20_000): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (found.length >= limit) return;
      if (e.isDirectory() && depth < 4) walk(join(dir, e.name), depth + 1);
      else if (/\.(ttf|ttc|otf|otc|woff2?)$/i.test(e.name)) found.push(e.name);
    }
  };
  for (const f of folders) walk(f, 0);
  return found;
}

/** File names of the common fonts that cover Chinese (WenQuanYi, Noto/Source Han CJK, Droid fallback, AR PL, …). */
const CJK_FONT_FILE =
  /wqy|cjk|sourcehan|droidsansfallback|arphic|ukai|uming|gkai|sarasa|simsun|simhei|msyh|pingfang|heiti|notosanssc|notoserifsc/i;

export const systemProbe: Probe = {
  env: process.env,
  run(command, args) {
    const r = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return r.status === 0 ? r.stdout : undefined;
  },
  uid: process.getuid?.(),
  fontFiles: () => listFontFiles(fontFolders(process.env)),
};

/**
 * Whether a font covers Chinese: fontconfig says so where it is installed; without it, a font file of
 * a known CJK family in the font folders counts.
 */
function hasCjkFont(probe: Probe): boolean {
  const listed = probe.run('fc-list', [':lang=zh', 'family']);
  if (listed !== undefined) return listed.trim() !== '';
  return (probe.fontFiles?.() ?? []).some((name) => CJK_FONT_FILE.test(name));
}

// The host example also signs photos, with Debian's python3-cryptography.
const WEBKIT_PYTHON_CHECK = "import gi, cryptography; gi.require_version('WebKit2', '4.1')";

/** Looks for the executables on PATH, for a font that covers Chinese, and for a way to run apt-get as root. */
export function findFacts(probe: Probe = systemProbe): MachineFacts {
  const has = (name: string) => onPath(name, probe.env) !== undefined;
  const webkit = findWebKit(probe.env);
  return {
    chromium: findChromium(probe.env),
    chromiumPathSet: Boolean(probe.env.CHROMIUM_PATH?.trim()),
    cjkFont: hasCjkFont(probe),
    perl: has('perl'),
    webkit: Boolean(webkit.driver && webkit.browser && webkit.xvfb),
    firefox: findFirefox(probe.env) !== undefined,
    // Debian's own python3: gi is not in other Pythons that may come first on PATH.
    webkitPython: probe.run('/usr/bin/python3', ['-c', WEBKIT_PYTHON_CHECK]) !== undefined,
    aptGet: has('apt-get'),
    root: probe.uid === 0,
    sudo: has('sudo') && probe.run('sudo', ['-n', 'true']) !== undefined,
  };
}

export interface PreparedMachine {
  readonly chromium: string;
  /** The engines whose tests can run here besides Chromium. */
  readonly engines: readonly ('webkit' | 'firefox')[];
  /** One line for each thing whose tests are skipped, naming what to install. */
  readonly skipped: readonly string[];
}

/** Runs apt-get with `args` (as root, or through sudo), its output into the log file; true when it succeeded. */
export type AptRunner = (args: readonly string[], sudo: boolean, log: string) => boolean;

const runApt: AptRunner = (args, sudo, log) => {
  // env after sudo: sudo drops the caller's environment.
  const prefix = [...(sudo ? ['sudo', '-n'] : []), 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  const [cmd, ...rest] = [...prefix, ...args];
  const fd = openSync(log, 'a');
  try {
    return spawnSync(cmd, rest, { stdio: ['ignore', fd, fd] }).status === 0;
  } finally {
    closeSync(fd);
  }
};

/** Where apt's own lines go: read only when an install fails. */
export const APT_LOG = join(import.meta.dirname, '..', '.cache', 'machine-install.log');

export interface PrepareOptions {
  readonly apt?: AptRunner;
  readonly log?: string;
  /** Where the set-up says what it does, a line at a time. */
  readonly say?: (line: string) => void;
}

/** Makes the machine ready for the browser tests, or says why it cannot. */
export function prepareMachine(probe: Probe = systemProbe, options: PrepareOptions = {}): PreparedMachine {
  const { apt = runApt, log = APT_LOG, say = console.log } = options;
  const facts = findFacts(probe);
  let plan = planSetup(facts);
  if (plan.action === 'install') {
    const { packages, sudo } = plan;
    const wanted = NEEDS.filter((n) => !n.present(facts))
      .map((n) => `${n.packages.join(' ')} (${n.why})`)
      .join(', ');
    say(`Installing with apt-get what this machine lacks: ${wanted}; apt's output goes to ${log}`);
    mkdirSync(dirname(log), { recursive: true });
    writeFileSync(log, '');
    const ok =
      apt(['update', '-qq'], sudo, log) &&
      apt(['install', '-y', '-qq', '--no-install-recommends', ...packages], sudo, log);
    if (!ok) {
      let text = '';
      try {
        text = readFileSync(log, 'utf8');
      } catch {
        // Nothing was written.
      }
      say(`apt-get failed; its output (${log}):\n${text.trimEnd()}`);
      say(`Install by hand what is still missing: ${packages.join(' ')}`);
    }
    plan = planSetup(findFacts(probe), { installed: true });
  }
  if (plan.action === 'stop') throw new Error(plan.message);
  const skip = plan.action === 'ready' ? plan.skip : [];
  const engines = (['webkit', 'firefox'] as const).filter((e) => !skip.some((n) => n.engine === e));
  return {
    chromium: findChromium(probe.env)!,
    engines,
    skipped: skip.map((n) => `Skipping the ${n.name} tests. ${n.missing}`),
  };
}
