import type { GalleryReader } from '../gallery/browser.ts';
import { notConnected, reason, warn } from '../host_bridge/client.ts';
import { nativeWindow } from '../native_window.ts';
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

/** What the platform offers the host through the API beside the container itself. */
export interface HostOffers {
  readonly diagnostics?: DiagnosticViews;
  /** The images the module stored itself. */
  readonly gallery?: GalleryReader;
  /** Where `deliver` hands the host bridge's texts; without one, each is refused with a line. */
  readonly deliver?: (text: string) => void;
}

export function createHostApi(
  stack: ContainerStack,
  deliverLifecycle: (state: HostLifecycleState) => void,
  { diagnostics = {}, gallery = NO_GALLERY, deliver = notConnected }: HostOffers = {},
): ModuleHostApi {
  return {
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
    deliver: (text) => deliver(text),
  };
}

const NO_GALLERY: GalleryReader = {
  list: async () => [],
  read: (name) => Promise.reject(new Error(`No image named "${name}" in the gallery.`)),
};

/** Publishes the API on the window and forwards every host event to a native bridge when one is present. */
export function installHostApi(win: Window, api: ModuleHostApi): void {
  const w = nativeWindow(win);
  w.moduleHost = api;
  api.on((event) => {
    const { webkit, ModuleHostBridge: android } = w;
    const ios = webkit?.messageHandlers?.moduleHost;
    if (ios) postEvent(event, () => ios.postMessage(event));
    if (android?.postMessage) postEvent(event, () => android.postMessage?.(JSON.stringify(event)));
  });
}

/** Events need no answer: a host that fails on one is told nothing, and the module goes on. */
function postEvent(event: HostEvent, post: () => unknown): void {
  const failed = (e: unknown) => warn(`the host failed on the "${event.type}" event (${reason(e)}); ignored`);
  try {
    const reply = post();
    if (reply && typeof (reply as PromiseLike<unknown>).then === 'function')
      (reply as PromiseLike<unknown>).then(undefined, failed);
  } catch (e) {
    failed(e);
  }
}
