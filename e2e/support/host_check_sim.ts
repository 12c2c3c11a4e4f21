// The simulated hosts, bundled into an init script that the browser runs in every frame of the host check
// page before the page's own scripts, as a WebView's host installs its bridge.
import { installAndroidHost } from '../../src/testkit/host_bridge/sim/android.ts';
import { installIosHost } from '../../src/testkit/host_bridge/sim/ios.ts';
import {
  memoryStorage,
  type SimFault,
  type SimPlatform,
  SimulatedHost,
} from '../../src/testkit/host_bridge/sim/native_host.ts';

export function install(platform: SimPlatform, faults: SimFault[]): void {
  // The device's store outlives a reload; a frame of an opaque origin has none of its own.
  let storage: ReturnType<typeof memoryStorage>;
  try {
    void window.localStorage.length;
    storage = window.localStorage;
  } catch {
    storage = memoryStorage();
  }
  const host = new SimulatedHost({ platform, storage, version: '1.2' });
  for (const f of faults) host.faults.add(f);
  const events: unknown[] = [];
  (window as { __hostEvents?: unknown[] }).__hostEvents = events;
  const modulePage = window.top === window;
  if (platform === 'android') installAndroidHost(window, host, (e) => events.push(e), { modulePage });
  else installIosHost(window, host, (e) => events.push(e), { modulePage });
}
