import type { PlatformFlavour } from './platform_info/port.ts';

/** Values fixed when the module is built (browser) or given on the command line (Node tools). */
export interface Settings {
  /** Base URL of the API, ending with "/". */
  readonly apiBaseUrl: string;
  /** Reverse-geocoding endpoint (web service format) and its key. */
  readonly geocodeUrl: string;
  readonly geocodeKey: string;
  readonly flavour: PlatformFlavour;
  /** The time-stamp authority each photo's signature asks for a token (RFC 3161 over HTTP); none: none. */
  readonly timeStampUrl?: string;
}

export function normaliseBaseUrl(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
