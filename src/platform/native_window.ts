import type { ModuleHostApi } from './host_container/port.ts';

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

/** Every entry point a native host may put on the WebView's window, and the API the module publishes there. */
export interface NativeWindow {
  ModuleHostBridge?: AndroidHostBridge;
  webkit?: { messageHandlers?: { moduleHost?: IosMessageHandler; gallery?: IosMessageHandler } };
  moduleHost?: ModuleHostApi;
}

/** The window with the host's entry points; whether each is there, and callable, is for the reader to check. */
export function nativeWindow(win: Window): Window & NativeWindow {
  return win as Window & NativeWindow;
}
