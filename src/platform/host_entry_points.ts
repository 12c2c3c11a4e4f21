// What a native host puts on its WebView's window for the module to call: Android's JavaScript interface
// and iOS's script message handlers. The API the module publishes on the window for the host is the
// host container's (host_container/published.ts).

/**
 * The Android host's JavaScript interface, `ModuleHostBridge`: synchronous methods that trade texts.
 * Results are typed unknown because they come from the host, which may answer anything.
 */
interface AndroidHostBridge {
  request?(text: string): unknown;
  postMessage?(text: string): unknown;
  saveImage?(name: string, base64Png: string): unknown;
}

/** An iOS script message handler; one with reply gives a promise of the reply. */
interface IosMessageHandler {
  postMessage(message: unknown): unknown;
}

/** Every entry point a native host may put on the WebView's window. */
export interface HostEntryPoints {
  ModuleHostBridge?: AndroidHostBridge;
  webkit?: { messageHandlers?: { moduleHost?: IosMessageHandler; gallery?: IosMessageHandler } };
}

/** The window with the host's entry points; whether each is there, and callable, is for the reader to check. */
export function hostEntryPoints(win: Window): Window & HostEntryPoints {
  return win as Window & HostEntryPoints;
}
