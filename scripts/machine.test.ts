/*
 * Tests the machine set-up in three stages: the plan made from given facts, the facts read through
 * a probe, and a whole run with an install in the middle. The plan cases are plain data, a few
 * changed facts laid over one baseline. The other two stages put stub executables in temporary
 * folders and point PATH at them, while commands get canned answers instead of running. In the
 * full run the fake apt-get changes one of those answers, which is how the second look at the
 * machine sees the font.
 */
import { appendFileSync, chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type AptRunner,
  findFacts,
  type MachineFacts,
  type Probe,
  planSetup,
  prepareMachine,
} from './machine.ts';

/**
 * Nothing is missing, but nothing could be installed either: apt-get is there without root or
 * sudo. A case that takes something away must also grant one of them to get an install plan.
 */
const ready: MachineFacts = {
  chromium: '/usr/bin/chromium',
  chromiumPathSet: false,
  cjkFont: true,
  perl: true,
  webkit: true,
  firefox: true,
  webkitPython: true,
  aptGet: true,
  root: false,
  sudo: false,
};

/**
 * A plan that is not ready comes back whole, so a failed comparison shows what was decided
 * instead.
 */
const skipped = (plan: ReturnType<typeof planSetup>) =>
  plan.action === 'ready' ? plan.skip.map((n) => n.engine) : plan;

describe('planSetup', () => {
  // Package order counts in the comparison and follows NEEDS. Both WebKit needs list xvfb, yet it
  // is expected once, at its first place.
  it.each<[string, Partial<MachineFacts>, ReturnType<typeof planSetup>]>([
    ['everything there: nothing to do', {}, { action: 'ready', skip: [] }],
    [
      'all missing, as root: installs them all',
      {
        chromium: undefined,
        cjkFont: false,
        perl: false,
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
          'perl',
          'webkit2gtk-driver',
          'xvfb',
          'firefox-esr',
          'gir1.2-webkit2-4.1',
          'python3-gi',
          'python3-cryptography',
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
      'perl missing, root wins over sudo',
      { perl: false, root: true, sudo: true },
      { action: 'install', packages: ['perl'], sudo: false },
    ],
  ])('%s', (_name, facts, plan) => {
    // An explicit `chromium: undefined` in a case still overwrites the baseline's path, because
    // spreading copies keys whose value is undefined.
    expect(planSetup({ ...ready, ...facts })).toEqual(plan);
  });

  // With several needs missing, their messages are joined into one, so each pattern is matched
  // separately. The CHROMIUM_PATH case has root and apt-get, and stops only because that check
  // comes before the install branch.
  it.each<[string, Partial<MachineFacts>, RegExp[]]>([
    ['no root and no sudo', { chromium: undefined, cjkFont: false }, [/No Chromium found/, /No CJK font/]],
    ['root but no apt-get', { perl: false, root: true, aptGet: false }, [/No perl found/]],
    [
      'a CHROMIUM_PATH that names nothing is never replaced by an install',
      { chromium: undefined, chromiumPathSet: true, root: true },
      [/CHROMIUM_PATH does not name an executable/],
    ],
  ])('stops with the reason: %s', (_name, facts, reasons) => {
    const plan = planSetup({ ...ready, ...facts });
    expect(plan.action).toBe('stop');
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

  it('after an install, what is still missing is skipped or stops the run, never installed again', () => {
    // Root and apt-get would permit an install every time; only the `installed` flag ends the
    // cycle.
    const still = { ...ready, webkit: false, root: true };
    expect(planSetup(still).action).toBe('install');
    expect(skipped(planSetup(still, { installed: true }))).toEqual(['webkit']);
    // Perl belongs to no engine, so its absence stops the run even though WebKit alone would be
    // skipped.
    expect(planSetup({ ...still, perl: false }, { installed: true })).toMatchObject({ action: 'stop' });
  });
});

describe('findFacts', () => {
  // Made while the tests are collected, not in a hook: the table below calls `probe`, which needs
  // the folder's path by then.
  const dir = mkdtempSync(join(tmpdir(), 'machine-'));
  for (const name of ['chromium', 'apt-get', 'sudo']) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    // Files are created without execute permission, so it has to be set separately.
    chmodSync(join(dir, name), 0o755);
  }
  // Present but not executable: does not count.
  writeFileSync(join(dir, 'perl'), '');

  const probe = (
    answers: Record<string, string | undefined>,
    uid: number | undefined,
    fonts: string[] = [],
  ): Probe => ({
    env: { PATH: `/nonexistent:${dir}` },
    // A command not listed yields undefined, the same as one that failed; an empty string is a
    // success without output, as for `sudo -n true`.
    run: (command, args) => answers[[command, ...args].join(' ')],
    uid,
    fontFiles: () => fonts,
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
    [
      'no fontconfig, but a CJK font file installed',
      probe({}, 0, ['DejaVuSans.ttf', 'wqy-microhei.ttc']),
      { cjkFont: true, root: true, sudo: false },
    ],
    [
      'no fontconfig, and only Latin fonts',
      probe({}, 0, ['DejaVuSans.ttf', 'LiberationMono-Regular.ttf']),
      { cjkFont: false, root: true, sudo: false },
    ],
    [
      'fontconfig that lists no Chinese font wins over a file name',
      probe({ 'fc-list :lang=zh family': '' }, 0, ['wqy-microhei.ttc']),
      { cjkFont: false, root: true, sudo: false },
    ],
  ])('%s', (_name, p, expected) => {
    // The full object is compared, so facts a case doesn't mention are checked too.
    expect(findFacts(p)).toEqual({
      chromium: join(dir, 'chromium'),
      chromiumPathSet: false,
      perl: false,
      webkit: false,
      firefox: false,
      webkitPython: false,
      aptGet: true,
      ...expected,
    });
  });
});

describe('prepareMachine installs quietly', () => {
  const dir = mkdtempSync(join(tmpdir(), 'machine-install-'));
  const chromium = join(dir, 'chromium');
  writeFileSync(chromium, '#!/bin/sh\n');
  chmodSync(chromium, 0o755);
  for (const name of ['apt-get', 'perl']) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }

  /** A root machine without a CJK font, which the install brings when it succeeds. */
  function machine(succeeds: boolean) {
    const answers: Record<string, string> = { 'fc-list :lang=zh family': '' };
    const probe: Probe = { env: { PATH: dir }, run: (c, a) => answers[[c, ...a].join(' ')], uid: 0 };
    const apt: AptRunner = (args, _sudo, log) => {
      for (let i = 0; i < 200; i++) appendFileSync(log, `Unpacking package ${i} (${args[0]}) ...\n`);
      // Only a successful install, not the update before it, makes the font appear.
      if (args[0] === 'install' && succeeds) answers['fc-list :lang=zh family'] = 'WenQuanYi Micro Hei\n';
      // The update succeeds even on the failing machine, so the failure comes from the install
      // itself.
      return succeeds || args[0] === 'update';
    };
    const said: string[] = [];
    const log = join(dir, `apt-${succeeds}.log`);
    return { probe, apt, said, log, say: (l: string) => said.push(l) };
  }

  it("one line says what it installs and why; apt's lines stay in the log", () => {
    const m = machine(true);
    const ready = prepareMachine(m.probe, { apt: m.apt, log: m.log, say: m.say });
    expect(ready.chromium).toBe(chromium);
    // The engines still missing are returned in `skipped`, not said, so they add no line here.
    expect(m.said).toHaveLength(1);
    expect(m.said[0]).toContain('fonts-wqy-microhei (Chinese text in screenshots and photos)');
    expect(m.said[0]).toContain(m.log);
    expect(m.said.join('\n')).not.toContain('Unpacking');
  });

  it('a failed install prints the log, then stops with the reason', () => {
    const m = machine(false);
    expect(() => prepareMachine(m.probe, { apt: m.apt, log: m.log, say: m.say })).toThrow(
      /No CJK font found/,
    );
    // Lines are numbered from 0 to 199, so this is the install's last one: the log is printed to
    // its end.
    expect(m.said.join('\n')).toContain('Unpacking package 199 (install)');
    expect(m.said.at(-1)).toMatch(/^Install by hand what is still missing: .*fonts-wqy-microhei/);
  });
});
