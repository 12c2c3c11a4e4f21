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
import {
  type AwayKind,
  type AwayOutcome,
  type CheckId,
  type HostCheckReport,
  type ProbeOutcome,
  runHostCheck,
} from './checks.ts';

// The check waits out its limits (a pending call, a slow host, the dialog): on a fake clock those waits
// cost nothing, and time moves only while every piece of the check and the host is waiting on it.
// WebCrypto's work (the host's key, its signatures, the check's photo) runs off the clock: time stands
// still while any of it is under way.
let cryptoAtWork = 0;
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  const subtle = crypto.subtle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const method of ['sign', 'verify', 'digest', 'generateKey', 'importKey', 'exportKey']) {
    const real = subtle[method].bind(subtle);
    vi.spyOn(subtle, method).mockImplementation((...args: unknown[]) => {
      cryptoAtWork++;
      return real(...args).finally(() => cryptoAtWork--);
    });
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** `work` run to its end on the fake clock, each timer fired as soon as nothing else is left to run. */
async function onFakeClock<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  for (let turns = 0; !done; turns++) {
    if (turns > 1_000_000) throw new Error('the check never settled on the fake clock');
    // What the last timer set going runs first, to its next wait, before the clock moves on.
    await new Promise((r) => setImmediate(r));
    if (!done && vi.getTimerCount() > 0 && cryptoAtWork === 0) await vi.advanceTimersToNextTimerAsync();
  }
  return settled;
}

const PROBE = readFileSync(join(import.meta.dirname, 'public/probe.js'), 'utf8');
const AWAY = readFileSync(join(import.meta.dirname, 'public/away.js'), 'utf8');
const LIMITS = { hello: 300, user: 400, call: 300, gallery: 300 };
const CHECK_PAGE = 'http://127.0.0.1:4173/host-check/index.html';

/** The page's probe script, run with the frame's window as its own and the check page as its parent. */
function probe(frame: Window): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const parent = { postMessage: (m: { hostCheckProbe: ProbeOutcome }) => resolve(m.hostCheckProbe) };
    new Function('window', 'parent', PROBE)(frame, parent);
  });
}

/** The page a probe sends the WebView to, run on its own window: it reports to its opener, or goes back. */
function away(
  win: Window,
  kind: AwayKind,
  opener?: (o: AwayOutcome) => void,
  goBack?: (url: string) => void,
) {
  const w = win as Window & { opener?: unknown };
  w.opener = opener && { postMessage: (m: { hostCheckAway: AwayOutcome }) => opener(m.hostCheckAway) };
  const location = {
    pathname: '/host-check/away.html',
    search: `?kind=${kind}&back=${encodeURIComponent(CHECK_PAGE)}`,
    replace: goBack,
  };
  new Function('window', 'location', AWAY)(win, location);
}

interface CheckSetup {
  readonly fault?: SimFault;
  readonly dialog?: DialogBehaviour;
  readonly version?: string;
  readonly configure?: (host: SimulatedHost) => void;
}

/**
 * The whole run, page load after page load, as a WebView shows them: the reload, and each page the check
 * sends the WebView to when the host has no navigation filter (that page goes back to the check itself).
 */
async function check(platform: SimPlatform, { fault, dialog, version = '1.2', configure }: CheckSetup = {}) {
  const host = new SimulatedHost({ platform, storage: memoryStorage(), dialogMs: 20, version });
  host.preferences.slowMs = LIMITS.call * 1.2;
  if (fault) host.faults.add(fault);
  if (dialog) host.permissions.dialog = dialog;
  configure?.(host);
  const filters = !host.faults.has('no-navigation-filter');
  const posted: unknown[] = [];
  const install = (win: Window, modulePage: boolean) =>
    platform === 'android'
      ? installAndroidHost(win, host, (e) => posted.push(e), { modulePage })
      : installIosHost(win, host, (e) => posted.push(e), { modulePage });
  const kept = (kind: AwayKind): AwayOutcome => ({
    kind,
    loaded: false,
    reached: false,
    answered: false,
    detail: 'kept out',
  });
  let saved: string | null = null;
  let reloads = 0;
  let cameBack: AwayOutcome | undefined;
  const page = () =>
    onFakeClock(
      new Promise<HostCheckReport | undefined>((resolve, reject) => {
        const win = {} as Window;
        install(win, true);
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
          openAway: (kind) =>
            new Promise((done) => {
              if (filters) return done(kept(kind));
              const popup = {} as Window;
              install(popup, false);
              away(popup, kind, done);
            }),
          leave: (kind) =>
            new Promise<void>((stayed) => {
              if (filters) return stayed();
              // The WebView goes: this page load ends here, and the page it went to goes back to the check.
              const there = {} as Window;
              install(there, false);
              away(there, kind, undefined, (url) => {
                cameBack = JSON.parse(decodeURIComponent(new URL(url).hash.slice('#away='.length)));
                resolve(undefined);
              });
            }),
          returned: () => cameBack,
        }).then(resolve, reject);
      }),
    );
  for (let loads = 0; loads < 8; loads++) {
    const report = await page();
    if (report) {
      expect(reloads).toBe(1);
      expect(posted).toContainEqual(report.platform === 'ios' ? report : JSON.parse(JSON.stringify(report)));
      return report;
    }
  }
  throw new Error('the check went on past eight page loads');
}

const failed = (r: HostCheckReport) => r.checks.filter((c) => c.status === 'fail').map((c) => c.id);

describe.each(['android', 'ios'] as const)('the host check against a simulated %s host', (platform) => {
  it('passes a sound host, every check reported once, and posts the report to it', async () => {
    const report = await check(platform);
    expect(failed(report), JSON.stringify(report.checks, null, 1)).toEqual([]);
    expect(report).toMatchObject({ passed: true, platform, hostVersion: '1.2' });
    expect(problems('HostCheckReport', report)).toEqual([]);
    expect(problems('HostEvent', report)).toEqual([]);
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
      'navigation',
      'sign-and-store',
      'preferences',
      'location-reload',
      'timeouts',
    ]);
    // What a real host of the platform cannot help, and what it need not do.
    const statuses = Object.fromEntries(report.checks.map((c) => [c.id, c.status]));
    if (platform === 'android') expect(statuses.frames).toBe('warn');
    else expect([statuses.frames, statuses.pending]).toEqual(['pass', 'skip']);
  });

  it.each<[string, CheckSetup, Record<string, string>]>([
    ['of 1.1, which signs whatever a page hands it', { version: '1.1' }, { 'sign-and-store': 'warn' }],
    [
      'that keeps only the module’s two keys',
      { configure: (h) => (h.preferences.onlyModuleKeys = true) },
      { preferences: 'skip' },
    ],
    // Without a filter the pages the WebView goes to load; an iOS host still refuses all but the module's.
    ...(platform === 'ios'
      ? [
          ['without a navigation filter', { fault: 'no-navigation-filter' }, {}] as [
            string,
            CheckSetup,
            Record<string, string>,
          ],
        ]
      : []),
  ])('passes a host %s, with what it cannot show', async (_, setup, statuses) => {
    const report = await check(platform, setup);
    expect(failed(report), JSON.stringify(report.checks, null, 1)).toEqual([]);
    for (const [id, status] of Object.entries(statuses))
      expect(report.checks.find((c) => c.id === id)?.status).toBe(status);
  });

  const faults: [SimFault | DialogBehaviour, CheckId[]][] = [
    ['int32-ids', ['ids']],
    ['whole-reals', ['reals']],
    // It answers credentials.sign too, which a host of 1.2 must not serve.
    ['answers-unknown-methods', ['unknown-method', 'sign-and-store']],
    ['lax-params', ['bad-params', 'sign-and-store']],
    ['forgets-preferences', ['preferences']],
    ['keeps-clients', ['location-reload']],
    ['lax-gallery-names', ['gallery', 'sign-and-store']],
    ['overwrites-photos', ['gallery']],
    ['searches-gallery-names', ['gallery', 'sign-and-store']],
    // Answers later than the module waits are answers it never sees.
    ['slow-preferences', ['ids', 'preferences']],
    ['signs-anything', ['sign-and-store']],
    ['never', ['pending']],
    ...(platform === 'ios'
      ? ([['any-frame', ['frames']]] as [SimFault, CheckId[]][])
      : ([
          ['no-navigation-filter', ['navigation']],
          ['wrong-frame', ['pending', 'sign-and-store']],
        ] as [SimFault, CheckId[]][])),
  ];
  it.each(faults)('a host with the fault %s fails only %s', async (fault, ids) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const report = await (fault === 'never'
      ? check(platform, { dialog: 'never' })
      : check(platform, { fault: fault as SimFault }));
    expect(failed(report), JSON.stringify(report.checks, null, 1)).toEqual(ids);
    expect(report.passed).toBe(false);
  });
});
