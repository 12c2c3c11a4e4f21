import { hasPlatform, setPlatform } from '../platform/registry.ts';
import { createBrowserPlatform } from './browser_platform.ts';

/** The one place the implementations are chosen: whatever a test or tool registered, else the browser's. */
export function setUpPlatform(): void {
  if (!hasPlatform()) setPlatform(createBrowserPlatform());
}
