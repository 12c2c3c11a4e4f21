/*
 * Checks the order in which findChromium looks for a browser, using a temporary directory with one
 * executable file and one plain file. Each case passes its own environment, so the browsers
 * installed on the machine do not matter.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-'));
  const exe = join(dir, 'chromium-browser');
  writeFileSync(exe, '#!/bin/sh\n');
  chmodSync(exe, 0o755);
  const plain = join(dir, 'chromium');
  // `chromium` comes before `chromium-browser` in the names searched, so the PATH case must step
  // over this file to reach the executable one.
  writeFileSync(plain, 'not executable');

  it.each([
    ['a set CHROMIUM_PATH wins', { CHROMIUM_PATH: exe, PATH: '' }, exe],
    ['a CHROMIUM_PATH that is not executable finds nothing', { CHROMIUM_PATH: plain, PATH: dir }, undefined],
    ['PATH is searched, skipping files that are not executable', { PATH: `/nonexistent:${dir}` }, exe],
    ['nothing on PATH', { PATH: '/nonexistent' }, undefined],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
