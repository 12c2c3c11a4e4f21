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
