// Which host the dev host plays (?host=browser|android|ios), and the hook that puts the simulated
// host's bridge on the module's window before the module starts.
import { installAndroidHost } from '../src/testkit/host_bridge/sim/android.ts';
import { installIosHost } from '../src/testkit/host_bridge/sim/ios.ts';
import {
  type HelloBehaviour,
  type SimPlatform,
  SimulatedHost,
} from '../src/testkit/host_bridge/sim/native_host.ts';

export type HostMode = 'browser' | SimPlatform;
export const HOST_MODES: readonly { mode: HostMode; label: string }[] = [
  { mode: 'browser', label: 'Plain browser' },
  { mode: 'android', label: 'Simulated Android' },
  { mode: 'ios', label: 'Simulated iOS' },
];
const HELLO: readonly HelloBehaviour[] = ['answers', 'late', 'never', 'malformed'];

export function hostModeOf(query: URLSearchParams): HostMode {
  const v = query.get('host');
  return v === 'android' || v === 'ios' ? v : 'browser';
}

/**
 * What in the dev host's address it cannot follow, one sentence each: a setting it does not know is
 * said, not quietly replaced by the default. (A bad ?flavour= is the module's to refuse; the dev host
 * shows the module's own reason.)
 */
export function queryProblems(query: URLSearchParams): string[] {
  const problems: string[] = [];
  const host = query.get('host');
  if (host !== null && !HOST_MODES.some((m) => m.mode === host))
    problems.push(
      `Unknown host "${host}" in ?host=: use browser, android or ios. Playing the plain browser.`,
    );
  const hello = query.get('hostHello');
  if (hello !== null && !HELLO.includes(hello as HelloBehaviour))
    problems.push(`Unknown ?hostHello="${hello}": use ${HELLO.join(', ')}. The host answers.`);
  return problems;
}

/** The simulated host for this dev host page, or undefined when it plays a plain browser. */
export function createSimHost(query: URLSearchParams): SimulatedHost | undefined {
  const mode = hostModeOf(query);
  if (mode === 'browser') return undefined;
  const hello = query.get('hostHello') as HelloBehaviour | null;
  return new SimulatedHost({
    platform: mode,
    storage: window.localStorage,
    version: query.get('hostVersion') ?? undefined,
    hello: hello && HELLO.includes(hello) ? hello : undefined,
  });
}

export function installNativeHook(host: SimulatedHost | undefined): void {
  (window as unknown as { __devhostInstallNative?: (win: Window) => void }).__devhostInstallNative = (
    win,
  ) => {
    if (host?.platform === 'android') installAndroidHost(win, host);
    else if (host?.platform === 'ios') installIosHost(win, host);
  };
}
