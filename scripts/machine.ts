// What the browser tests need from the machine, and how `npm test` gets it: found, installed with Debian's
// apt-get when it may run as root, or a clear message saying what to install.
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { CHROMIUM_MISSING, findChromium, isExecutable } from './chromium.ts';

/** What the finder saw. */
export interface MachineFacts {
  /** The Chromium executable found, if any. */
  readonly chromium: string | undefined;
  /** CHROMIUM_PATH is set: then it alone decides, and nothing is installed in its place. */
  readonly chromiumPathSet: boolean;
  /** A font with Chinese glyphs is installed. */
  readonly cjkFont: boolean;
  readonly exiftool: boolean;
  /** Debian's own python3 loads WebKitGTK through gi: the WebKitGTK host example can run. */
  readonly webkitPython: boolean;
  readonly aptGet: boolean;
  readonly root: boolean;
  /** sudo runs without asking for a password. */
  readonly sudo: boolean;
}

export type SetupPlan =
  | { readonly action: 'ready' }
  | { readonly action: 'install'; readonly packages: readonly string[]; readonly sudo: boolean }
  | { readonly action: 'stop'; readonly message: string };

const FONT_MISSING =
  'No CJK font found: Chinese text would render as boxes. Install one (Debian: apt-get install fonts-wqy-microhei).';
const EXIFTOOL_MISSING =
  'No exiftool found: the photo tests read image metadata with it. Install it (Debian: apt-get install libimage-exiftool-perl).';

const WEBKIT_PYTHON_PACKAGES = ['gir1.2-webkit2-4.1', 'python3-gi'];

/** Decides what to do about the missing pieces. */
export function planSetup(facts: MachineFacts): SetupPlan {
  const missing: { pkg: string; message: string }[] = [];
  if (!facts.chromium) {
    if (facts.chromiumPathSet) {
      return { action: 'stop', message: `CHROMIUM_PATH does not name an executable. ${CHROMIUM_MISSING}` };
    }
    missing.push({ pkg: 'chromium', message: CHROMIUM_MISSING });
  }
  if (!facts.cjkFont) missing.push({ pkg: 'fonts-wqy-microhei', message: FONT_MISSING });
  if (!facts.exiftool) missing.push({ pkg: 'libimage-exiftool-perl', message: EXIFTOOL_MISSING });
  // Installed where it may be; elsewhere no reason to stop: the host's test skips, naming them.
  const hostPackages = facts.webkitPython ? [] : WEBKIT_PYTHON_PACKAGES;
  if (missing.length + hostPackages.length === 0) return { action: 'ready' };
  if (facts.aptGet && (facts.root || facts.sudo)) {
    return {
      action: 'install',
      packages: [...missing.map((m) => m.pkg), ...hostPackages],
      sudo: !facts.root,
    };
  }
  if (missing.length === 0) return { action: 'ready' };
  return { action: 'stop', message: missing.map((m) => m.message).join('\n') };
}

/** How the finder looks at the machine; the real one runs commands, tests pass their own. */
export interface Probe {
  readonly env: NodeJS.ProcessEnv;
  /** The command's standard output, or undefined when it cannot run or fails. */
  run(command: string, args: readonly string[]): string | undefined;
  readonly uid: number | undefined;
}

export const systemProbe: Probe = {
  env: process.env,
  run(command, args) {
    const r = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return r.status === 0 ? r.stdout : undefined;
  },
  uid: process.getuid?.(),
};

const WEBKIT_PYTHON_CHECK = "import gi; gi.require_version('WebKit2', '4.1')";

/** Looks for the executables on PATH, for a font that covers Chinese, and for a way to run apt-get as root. */
export function findFacts(probe: Probe = systemProbe): MachineFacts {
  const onPath = (name: string) =>
    (probe.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && isExecutable(join(dir, name)));
  return {
    chromium: findChromium(probe.env),
    chromiumPathSet: Boolean(probe.env.CHROMIUM_PATH?.trim()),
    cjkFont: (probe.run('fc-list', [':lang=zh', 'family']) ?? '').trim() !== '',
    exiftool: onPath('exiftool'),
    webkitPython: probe.run('/usr/bin/python3', ['-c', WEBKIT_PYTHON_CHECK]) !== undefined,
    aptGet: onPath('apt-get'),
    root: probe.uid === 0,
    sudo: onPath('sudo') && probe.run('sudo', ['-n', 'true']) !== undefined,
  };
}

/** Makes the machine ready for the browser tests, or says why it cannot; returns the Chromium to use. */
export function prepareMachine(probe: Probe = systemProbe): string {
  const plan = planSetup(findFacts(probe));
  if (plan.action === 'stop') throw new Error(plan.message);
  if (plan.action === 'install') {
    console.log(`Installing what the browser tests need with apt-get: ${plan.packages.join(' ')}`);
    // env after sudo: sudo drops the caller's environment.
    const prefix = [...(plan.sudo ? ['sudo', '-n'] : []), 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
    const apt = (...args: string[]) => {
      const [cmd, ...rest] = [...prefix, ...args];
      const r = spawnSync(cmd, rest, { stdio: 'inherit' });
      if (r.status !== 0)
        throw new Error(`apt-get ${args[0]} failed; install by hand: ${plan.packages.join(' ')}`);
    };
    apt('update', '-qq');
    apt('install', '-y', '-qq', '--no-install-recommends', ...plan.packages);
    const after = planSetup(findFacts(probe));
    if (after.action !== 'ready') {
      throw new Error(after.action === 'stop' ? after.message : 'The installed packages were not found.');
    }
  }
  return findChromium(probe.env)!;
}
