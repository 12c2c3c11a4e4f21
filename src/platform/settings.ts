import type { PlatformFlavour } from './platform_info/port.ts';

/** Values fixed when the module is built (browser) or given on the command line (Node tools). */
export interface Settings {
  /** Base URL of the API, ending with "/". */
  readonly apiBaseUrl: string;
  /** Reverse-geocoding endpoint (web service format) and its key. */
  readonly geocodeUrl: string;
  readonly geocodeKey: string;
  readonly flavour: PlatformFlavour;
}

export function normaliseBaseUrl(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
