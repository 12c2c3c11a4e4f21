import type { ModuleHostApi } from './port.ts';

/** What the module publishes on the WebView's window for its host: `window.moduleHost`. */
export interface PublishedApi {
  moduleHost?: ModuleHostApi;
}

/** The window with the module's published API, once the module has put it there. */
export function publishedApi(win: Window): Window & PublishedApi {
  return win as Window & PublishedApi;
}
