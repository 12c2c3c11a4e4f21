import { createBrowserPlatform } from './browser.ts';
import { hasPlatform, setPlatform } from './registry.ts';

/** The one place the implementations are chosen: whatever a test or tool registered, else the browser's. */
export function setUpPlatform(): void {
  if (!hasPlatform()) setPlatform(createBrowserPlatform());
}
