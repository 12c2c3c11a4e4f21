// The host check against the simulated hosts: a sound host passes it, and a host with one known fault fails
// exactly the check for that fault. The page's reload is a new window on the same host, as a WebView's is,
// and the frame probe is the page's own probe script run on a frame's window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { problems } from '../src/testkit/host_bridge/schema.ts';
import { installAndroidHost } from '../src/testkit/host_bridge/sim/android.ts';
import { installIosHost } from '../src/testkit/host_bridge/sim/ios.ts';
import {
  type DialogBehaviour,
  memoryStorage,
  type SimFault,
  type SimPlatform,
  SimulatedHost,
} from '../src/testkit/host_bridge/sim/native_host.ts';
import { type CheckId, type HostCheckReport, type ProbeOutcome, runHostCheck } from './checks.ts';

// The check waits out its limits (a pending call, a slow host, the dialog): on a fake clock those waits
// cost nothing, and time moves only while every piece of the check and the host is waiting on it.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** `work` run to its end on the fake clock, each timer fired as soon as nothing else is left to run. */
async function onFakeClock<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  for (let turns = 0; !done; turns++) {
    if (turns > 100_000) throw new Error('the check never settled on the fake clock');
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    else await new Promise((r) => setImmediate(r));
  }
  return settled;
}

const PROBE = readFileSync(join(import.meta.dirname, 'public/probe.js'), 'utf8');
const LIMITS = { hello: 300, user: 400, call: 300, gallery: 300 };

/** The page's probe script, run with the frame's window as its own and the check page as its parent. */
function probe(frame: Window): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const parent = { postMessage: (m: { hostCheckProbe: ProbeOutcome }) => resolve(m.hostCheckProbe) };
    new Function('window', 'parent', PROBE)(frame, parent);
  });
}

async function check(platform: SimPlatform, fault?: SimFault, dialog?: DialogBehaviour) {
  const host = new SimulatedHost({ platform, storage: memoryStorage(), dialogMs: 20 });
  host.slowMs = LIMITS.call * 1.2;
  if (fault) host.faults.add(fault);
  if (dialog) host.dialog = dialog;
  const posted: unknown[] = [];
  const install = (win: Window, modulePage: boolean) =>
    platform === 'android'
      ? installAndroidHost(win, host, (e) => posted.push(e), { modulePage })
      : installIosHost(win, host, (e) => posted.push(e), { modulePage });
  let saved: string | null = null;
  let reloads = 0;
  const page = () => {
    const win = {} as Window;
    install(win, true);
    return onFakeClock(
      runHostCheck({
        win,
        platform,
        limits: LIMITS,
        intervalMs: 100,
        saved: { get: () => saved, set: (t) => (saved = t), clear: () => (saved = null) },
        reload: () => reloads++,
        probeFrame: () => {
          const frame = {} as Window;
          install(frame, false);
          return probe(frame);
        },
      }),
    );
  };
  expect(await page()).toBeUndefined();
  expect(reloads).toBe(1);
  const report = (await page()) as HostCheckReport;
  expect(posted).toContainEqual(report.platform === 'ios' ? report : JSON.parse(JSON.stringify(report)));
  return report;
}

const failed = (r: HostCheckReport) => r.checks.filter((c) => c.status === 'fail').map((c) => c.id);

describe.each(['android', 'ios'] as const)('the host check against a simulated %s host', (platform) => {
  it('passes a sound host, every check reported once, and posts the report to it', async () => {
    const report = await check(platform);
    expect(failed(report), JSON.stringify(report.checks, null, 1)).toEqual([]);
    expect(report).toMatchObject({ passed: true, platform, hostVersion: '1.1' });
    expect(problems('HostCheckReport', report)).toEqual([]);
    expect(report.checks.map((c) => c.id)).toEqual([
      'handshake',
      'ids',
      'unknown-method',
      'bad-params',
      'answer-forms',
      'pending',
      'reals',
      'gallery',
      'frames',
      'preferences',
      'location-reload',
      'timeouts',
    ]);
    // What a real host of the platform cannot help, and what it need not do.
    const statuses = Object.fromEntries(report.checks.map((c) => [c.id, c.status]));
    if (platform === 'android') expect(statuses.frames).toBe('warn');
    else expect([statuses.frames, statuses.pending]).toEqual(['pass', 'skip']);
  });

  const faults: [SimFault | DialogBehaviour, CheckId][] = [
    ['int32-ids', 'ids'],
    ['whole-reals', 'reals'],
    ['answers-unknown-methods', 'unknown-method'],
    ['lax-params', 'bad-params'],
    ['forgets-preferences', 'preferences'],
    ['keeps-clients', 'location-reload'],
    ['lax-gallery-names', 'gallery'],
    ['overwrites-photos', 'gallery'],
    ['slow-preferences', 'timeouts'],
    ['never', 'pending'],
    ...(platform === 'ios' ? [['any-frame', 'frames'] as [SimFault, CheckId]] : []),
  ];
  it.each(faults)('a host with the fault %s fails only %s', async (fault, id) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const report = await (fault === 'never'
      ? check(platform, undefined, 'never')
      : check(platform, fault as SimFault));
    expect(failed(report), JSON.stringify(report.checks, null, 1)).toEqual([id]);
    expect(report.passed).toBe(false);
  });
});
