// Module and simulated native host side by side in one page, for the bridge's browser tests.

import { createBrowserGallery } from '../../platform/gallery/browser.ts';
import type { BridgeTimeouts } from '../../platform/host_bridge/client.ts';
import { connectHostBridge } from '../../platform/host_bridge/select.ts';
import type { PlatformFlavour } from '../../platform/platform_info/port.ts';
import type { Platform } from '../../platform/registry.ts';
import { ContainerStack } from '../../toolkit/host_container/container_stack.ts';
import { createHostApi, installHostApi } from '../../toolkit/host_container/host_api.ts';
import { installTestPlatform } from '../testing.ts';
import { installAndroidHost } from './sim/android.ts';
import { installIosHost } from './sim/ios.ts';
import { memoryStorage, type SimHostOptions, type SimPlatform, SimulatedHost } from './sim/native_host.ts';

export const SIM_PLATFORMS: readonly SimPlatform[] = ['android', 'ios'];
const SHORT_TIMEOUTS: BridgeTimeouts = { hello: 300, user: 400, call: 400 };

export interface SimConnection {
  readonly host: SimulatedHost;
  readonly platform: Platform;
  /** The web implementations the bridge falls back to. */
  readonly web: Platform;
  /** The page's window as the module sees it. */
  readonly win: Window;
  /** The host container whose events go to the host. */
  readonly stack: ContainerStack;
}

export interface SimSetup {
  readonly timeouts?: BridgeTimeouts;
  /** The host of an earlier page load, whose store the new one finds. */
  readonly existing?: SimulatedHost;
  /** The flavour the module's settings name, for where no host bridge is in use. */
  readonly webFlavour?: PlatformFlavour;
  /** Runs once the host's entry points are on the window, before the module finds them. */
  readonly beforeConnect?: (win: Window) => void;
}

/** A fresh page load of the module inside a host of the platform; the store survives across loads. */
export function connectSim(
  platform: SimPlatform,
  options: Partial<SimHostOptions> = {},
  { timeouts = SHORT_TIMEOUTS, existing, webFlavour = 'android', beforeConnect }: SimSetup = {},
): SimConnection {
  const host =
    existing ??
    new SimulatedHost({ platform, storage: memoryStorage(), dialogMs: 20, lateMs: 500, ...options });
  const win = {} as Window;
  (platform === 'android' ? installAndroidHost : installIosHost)(win, host);
  beforeConnect?.(win);
  const web = installTestPlatform({ platformInfo: { flavour: webFlavour } });
  const bridge = connectHostBridge(win, timeouts);
  const ports = bridge.serve(web);
  const stack = new ContainerStack();
  installHostApi(
    win,
    createHostApi(stack, () => {}, { deliver: bridge.deliver }),
  );
  // The gallery writer the browser platform uses, which takes a host's gallery bridge where there is one.
  const gallery = createBrowserGallery(win, { bridgeTimeoutMs: timeouts.call });
  return {
    host,
    win,
    web,
    stack,
    platform: {
      ...web,
      ...ports,
      platformInfo: bridge.platformInfo(webFlavour),
      gallery,
      photoSigner: bridge.photoSigner,
    },
  };
}
