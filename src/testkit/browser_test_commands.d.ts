// What the browser unit tests can ask of the Node side (see scripts/browser_test_support.ts).
import 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    setGeolocation(at: { latitude: number; longitude: number } | null): Promise<void>;
    /** Grants exactly these permissions; every other one is refused. */
    grantPermissions(permissions: string[]): Promise<void>;
    countGeocodeRequests(): Promise<number>;
    /** Presses or lets go of the mouse's main button where the pointer is. */
    mouseButton(action: 'down' | 'up'): Promise<void>;
    /** Two servers of two origins; "api" redirects to the other one and to itself. */
    startRedirectPair(): Promise<{ api: string; other: string }>;
    redirectPairSeen(): Promise<{ server: 'api' | 'other'; path: string; authToken: string | null }[]>;
    stopRedirectPair(): Promise<void>;
    /** A real time-stamp authority on 127.0.0.1 (RFC 3161 over HTTP, answering CORS): its URL. */
    startTsa(): Promise<string>;
    stopTsa(): Promise<void>;
    /** The reference implementation's validation failures and active manifest for a PNG (base64). */
    referenceReading(
      base64: string,
    ): Promise<{ failures: string[]; manifest: Record<string, unknown> | undefined }>;
  }
}

declare module 'vitest' {
  interface ProvidedContext {
    geocodeKey: string;
  }
}
