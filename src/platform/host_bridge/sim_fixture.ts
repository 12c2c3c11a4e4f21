// Module and simulated native host side by side in one page, for the bridge's browser tests.
import { installAndroidHost } from '../../../devhost/sim/android.ts';
import { installIosHost } from '../../../devhost/sim/ios.ts';
import {
  memoryStorage,
  type SimHostOptions,
  type SimPlatform,
  SimulatedHost,
} from '../../../devhost/sim/native_host.ts';
import { ContainerStack } from '../host_container/container_stack.ts';
import { createHostApi } from '../host_container/host_api.ts';
import type { Platform } from '../registry.ts';
import { installTestPlatform } from '../testing.ts';
import type { BridgeTimeouts } from './client.ts';
import { withHostBridge } from './select.ts';

export const SIM_PLATFORMS: readonly SimPlatform[] = ['android', 'ios'];
export const SHORT_TIMEOUTS: BridgeTimeouts = { hello: 300, user: 400, call: 400, gallery: 400 };

export interface SimConnection {
  readonly host: SimulatedHost;
  readonly platform: Platform;
  /** The web implementations the bridge falls back to. */
  readonly web: Platform;
  /** The page's window as the module sees it. */
  readonly win: Window;
}

/** A fresh page load of the module inside a host of the platform; the store survives across loads. */
export function connectSim(
  platform: SimPlatform,
  options: Partial<SimHostOptions> = {},
  timeouts: BridgeTimeouts = SHORT_TIMEOUTS,
  existing?: SimulatedHost,
): SimConnection {
  const host =
    existing ??
    new SimulatedHost({ platform, storage: memoryStorage(), dialogMs: 20, lateMs: 500, ...options });
  const win = {} as Window & { moduleHost?: unknown };
  (platform === 'android' ? installAndroidHost : installIosHost)(win, host);
  win.moduleHost = createHostApi(new ContainerStack(), () => {});
  const web = installTestPlatform();
  return { host, win, web, platform: withHostBridge(win, web, timeouts) };
}
