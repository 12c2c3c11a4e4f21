/*
 * Tests the two halves of the machine setup apart from the real machine. findFacts turns a probe
 * (environment, command runner, user id) into facts, and planSetup turns facts into a plan: ready,
 * install or stop. The planning cases start from a fully equipped machine and override single
 * facts, while the fact cases use a temporary PATH and canned command answers. No package is
 * installed and no real command is run.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findFacts, type MachineFacts, type Probe, planSetup } from './machine.ts';

/**
 * The baseline has every tool but neither root nor sudo, so a case that expects an install must
 * also grant one of them.
 */
const ready: MachineFacts = {
  chromium: '/usr/bin/chromium',
  chromiumPathSet: false,
  cjkFont: true,
  exiftool: true,
  webkit: true,
  firefox: true,
  webkitPython: true,
  aptGet: true,
  root: false,
  sudo: false,
};

/**
 * Gives the names of the skipped engines, or the whole plan when it is not `ready`, so that a
 * failed comparison shows what was planned instead.
 */
const skipped = (plan: ReturnType<typeof planSetup>) =>
  plan.action === 'ready' ? plan.skip.map((n) => n.engine) : plan;

describe('planSetup', () => {
  // Packages are compared in order, so the list in the all-missing case also fixes the order of
  // the install.
  it.each<[string, Partial<MachineFacts>, ReturnType<typeof planSetup>]>([
    ['everything there: nothing to do', {}, { action: 'ready', skip: [] }],
    [
      'all missing, as root: installs them all',
      {
        chromium: undefined,
        cjkFont: false,
        exiftool: false,
        webkit: false,
        firefox: false,
        webkitPython: false,
        root: true,
      },
      {
        action: 'install',
        packages: [
          'chromium',
          'fonts-wqy-microhei',
          'libimage-exiftool-perl',
          'webkit2gtk-driver',
          'xvfb',
          'firefox-esr',
          'gir1.2-webkit2-4.1',
          'python3-gi',
        ],
        sudo: false,
      },
    ],
    [
      'font missing, password-less sudo: installs it through sudo',
      { cjkFont: false, sudo: true },
      { action: 'install', packages: ['fonts-wqy-microhei'], sudo: true },
    ],
    [
      'exiftool missing, root wins over sudo',
      { exiftool: false, root: true, sudo: true },
      { action: 'install', packages: ['libimage-exiftool-perl'], sudo: false },
    ],
  ])('%s', (_name, facts, plan) => {
    expect(planSetup({ ...ready, ...facts })).toEqual(plan);
  });

  // Chromium, the CJK font and exiftool are required: when one is missing and cannot be installed,
  // the plan is `stop`. The engines in the next block are merely skipped.
  it.each<[string, Partial<MachineFacts>, RegExp[]]>([
    ['no root and no sudo', { chromium: undefined, cjkFont: false }, [/No Chromium found/, /No CJK font/]],
    ['root but no apt-get', { exiftool: false, root: true, aptGet: false }, [/No exiftool found/]],
    [
      'a CHROMIUM_PATH that names nothing is never replaced by an install',
      { chromium: undefined, chromiumPathSet: true, root: true },
      [/CHROMIUM_PATH does not name an executable/],
    ],
  ])('stops with the reason: %s', (_name, facts, reasons) => {
    const plan = planSetup({ ...ready, ...facts });
    expect(plan.action).toBe('stop');
    // The comparison narrows the union so that `message` can be read. Each missing piece must be
    // named in that one message.
    for (const r of reasons) expect(plan.action === 'stop' && plan.message).toMatch(r);
  });
});

describe('planSetup for the other engines', () => {
  it.each<[string, Partial<MachineFacts>, string[]]>([
    ['no WebKit and no way to install: its tests are skipped', { webkit: false }, ['webkit']],
    [
      'neither engine, no apt-get',
      { webkit: false, firefox: false, root: true, aptGet: false },
      ['webkit', 'firefox'],
    ],
  ])('%s', (_name, facts, skip) => {
    expect(skipped(planSetup({ ...ready, ...facts }))).toEqual(skip);
  });

  it('names what to install for a skipped engine', () => {
    const plan = planSetup({ ...ready, firefox: false });
    expect(plan.action === 'ready' && plan.skip[0].missing).toMatch(/apt-get install firefox-esr/);
  });

  // With root and apt-get at hand a missing WebKit first leads to an install. `installed: true`
  // marks the second look, where the same facts must not lead to another install, or setup could
  // repeat without end. WebKit is then skipped, while a missing exiftool stops the run.
  it('after an install, what is still missing is skipped or stops the run, never installed again', () => {
    const still = { ...ready, webkit: false, root: true };
    expect(planSetup(still).action).toBe('install');
    expect(skipped(planSetup(still, { installed: true }))).toEqual(['webkit']);
    expect(planSetup({ ...still, exiftool: false }, { installed: true })).toMatchObject({ action: 'stop' });
  });
});

describe('findFacts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'machine-'));
  for (const name of ['chromium', 'apt-get', 'sudo']) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }
  // Present but not executable: does not count.
  writeFileSync(join(dir, 'exiftool'), '');

  // The first PATH entry does not exist, so the search has to go on to the second.
  const probe = (answers: Record<string, string | undefined>, uid: number | undefined): Probe => ({
    env: { PATH: `/nonexistent:${dir}` },
    // Answers are keyed by the exact command line, such as `sudo -n true`. One that is not listed
    // gives undefined, which stands for a failed command. An empty string is a success without
    // output, which is why `''` is enough for password-less sudo.
    run: (command, args) => answers[[command, ...args].join(' ')],
    uid,
  });

  it.each<[string, Probe, Partial<MachineFacts>]>([
    [
      'a Chinese font listed, sudo that asks for a password',
      probe({ 'fc-list :lang=zh family': 'WenQuanYi Micro Hei\n' }, 1000),
      { cjkFont: true, sudo: false, root: false },
    ],
    [
      'no font for Chinese, password-less sudo',
      probe({ 'fc-list :lang=zh family': '\n', 'sudo -n true': '' }, 1000),
      { cjkFont: false, sudo: true, root: false },
    ],
    ['no fontconfig at all, as root', probe({}, 0), { cjkFont: false, root: true, sudo: false }],
  ])('%s', (_name, p, expected) => {
    // The whole object is compared, so a new fact has to be added here too. `exiftool` is false
    // although the file exists, because it is not executable.
    expect(findFacts(p)).toEqual({
      chromium: join(dir, 'chromium'),
      chromiumPathSet: false,
      exiftool: false,
      webkit: false,
      firefox: false,
      webkitPython: false,
      aptGet: true,
      ...expected,
    });
  });
});
