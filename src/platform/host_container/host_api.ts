import type { GalleryReader } from '../gallery/browser.ts';
import type { ContainerStack, HostEvent, OpenResult } from './container_stack.ts';
import type { AppLifecycleState, ResultMap } from './port.ts';

/** The states a host may report. */
export type HostLifecycleState = Extract<AppLifecycleState, 'resumed' | 'paused'>;

/** Named read-only views of module state for a diagnostics viewer (the dev host, a native debug screen). */
export type DiagnosticViews = Readonly<Record<string, () => unknown>>;

export interface ContainerInfo {
  readonly containerId: string;
  readonly name: string;
  readonly pages: readonly string[];
}

/**
 * What the native side (or the dev host) drives: opening pages, closing containers, lifecycle,
 * and read-only diagnostics of the module. Installed as `window.moduleHost`.
 */
export interface ModuleHostApi {
  open(name: string, args?: Record<string, unknown>): Promise<OpenResult>;
  close(containerId: string, result?: ResultMap): boolean;
  pop(result?: ResultMap): void;
  setLifecycle(state: HostLifecycleState): void;
  containers(): ContainerInfo[];
  on(listener: (event: HostEvent) => void): () => void;
  readonly diagnostics: DiagnosticViews;
  /** The images the module stored itself (when no native gallery bridge took them). */
  readonly gallery: GalleryReader;
  /** Where the native host bridge pushes its late answers and events, one JSON text each. */
  deliver(text: string): void;
}

// The bridge is chosen before the API is published, so its receiver is kept per window.
const bridgeReceivers = new WeakMap<object, (text: string) => void>();
const apiWindows = new WeakMap<ModuleHostApi, object>();

/** Where `deliver` of the API published on this window hands the host bridge's texts. */
export function receiveBridgeDeliveries(win: Window, receiver: (text: string) => void): void {
  bridgeReceivers.set(win, receiver);
}

interface NativeBridges {
  webkit?: { messageHandlers?: { moduleHost?: { postMessage(message: unknown): void } } };
  ModuleHostBridge?: { postMessage(message: string): void };
  moduleHost?: ModuleHostApi;
}

export function createHostApi(
  stack: ContainerStack,
  deliverLifecycle: (state: HostLifecycleState) => void,
  diagnostics: DiagnosticViews,
  gallery: GalleryReader = NO_GALLERY,
): ModuleHostApi {
  const api: ModuleHostApi = {
    open: (name, args) => stack.open(String(name), args ?? {}),
    close: (id, result) => stack.close(id, result ?? {}),
    pop: (result) => stack.containerPop(result),
    setLifecycle: (state) => {
      if (state !== 'resumed' && state !== 'paused') {
        throw new Error(`Unsupported lifecycle state: ${String(state)}`);
      }
      deliverLifecycle(state);
    },
    containers: () =>
      stack.containers.map((c) => ({
        containerId: c.id,
        name: c.settings.name,
        pages: c.navigator.routes.map((r) => r.settings.name),
      })),
    on: (listener) => stack.onHostEvent(listener),
    diagnostics,
    gallery,
    deliver: (text) => {
      const win = apiWindows.get(api);
      const receiver = win && bridgeReceivers.get(win);
      if (receiver) receiver(text);
      else
        console.warn(
          'host bridge: deliver called, but the module is not connected to a host bridge; ignored',
        );
    },
  };
  return api;
}

const NO_GALLERY: GalleryReader = {
  list: async () => [],
  read: (name) => Promise.reject(new Error(`No image named "${name}" in the gallery.`)),
};

/** Publishes the API on the window and forwards every host event to a native bridge when one is present. */
export function installHostApi(win: Window, api: ModuleHostApi): void {
  const w = win as unknown as NativeBridges;
  apiWindows.set(api, win);
  w.moduleHost = api;
  api.on((event) => {
    w.webkit?.messageHandlers?.moduleHost?.postMessage(event);
    w.ModuleHostBridge?.postMessage(JSON.stringify(event));
  });
}
