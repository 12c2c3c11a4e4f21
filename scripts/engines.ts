// Where the other engines' programs are on this machine: a setting first, then the usual places.
import { readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isExecutable } from './chromium.ts';

/**
 * The first directory on PATH that holds an executable of this name wins; empty entries are
 * skipped.
 */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** A setting names the program outright (and alone decides); else the first name found on PATH. */
function find(env: NodeJS.ProcessEnv, setting: string, names: readonly string[]): string | undefined {
  // A blank setting counts as unset. One that names no executable gives undefined, with no
  // fallback to PATH.
  const explicit = env[setting]?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  // The order of names outranks the order of PATH: `firefox-esr` in the last directory is chosen
  // over `firefox` in the first.
  for (const name of names) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return undefined;
}

/** Debian puts MiniBrowser beside the WebKitGTK library, under the machine's own triplet. */
function findMiniBrowser(env: NodeJS.ProcessEnv): string | undefined {
  const explicit = env.MINIBROWSER_PATH?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const lib of ['/usr/lib', '/usr/lib64']) {
    let entries: string[] = [];
    try {
      entries = readdirSync(lib);
    } catch {
      // A machine may lack one of these directories; the other is still searched.
      continue;
    }
    // The empty entry tries the library directory itself first, as in
    // `/usr/lib/webkit2gtk-4.1/MiniBrowser`, before each subdirectory such as
    // `/usr/lib/x86_64-linux-gnu`. Entries that are plain files simply yield no executable
    // candidate.
    for (const dir of ['', ...entries]) {
      for (const api of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
        const candidate = join(lib, dir, api, 'MiniBrowser');
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

export interface WebKitPrograms {
  readonly driver: string;
  readonly browser: string;
  readonly xvfb: string;
}

/**
 * Each program is looked up on its own, so a caller must check all three: one may be undefined
 * while the others are found.
 */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): Partial<WebKitPrograms> {
  return {
    driver: find(env, 'WEBKIT_WEBDRIVER', ['WebKitWebDriver']),
    browser: findMiniBrowser(env),
    xvfb: find(env, 'XVFB_PATH', ['Xvfb']),
  };
}

export function findFirefox(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return find(env, 'FIREFOX_PATH', ['firefox-esr', 'firefox']);
}

export const WEBKIT_MISSING =
  'No WebKitGTK WebDriver, MiniBrowser or Xvfb found: the WebKit tests need them (Debian: apt-get install webkit2gtk-driver xvfb; or set WEBKIT_WEBDRIVER, MINIBROWSER_PATH, XVFB_PATH).';
export const FIREFOX_MISSING =
  'No Firefox found: the Gecko tests need one (Debian: apt-get install firefox-esr; or set FIREFOX_PATH).';
