import { createBrowserPlatform } from './browser.ts';
import { withHostBridge } from './host_bridge/select.ts';
import { hasPlatform, setPlatform } from './registry.ts';

/**
 * The one place the implementations are chosen: whatever a test or tool registered, else the browser's,
 * with the ports a native host serves over its bridge taken from the host.
 */
export function setUpPlatform(): void {
  if (!hasPlatform()) setPlatform(withHostBridge(window, createBrowserPlatform()));
}
