import { messageOf } from '../../lib/errors.ts';
import type { GalleryReader } from '../../platform/gallery/port.ts';
import { notConnected, warn } from '../../platform/host_bridge/client.ts';
import type {
  DiagnosticViews,
  HostEvent,
  HostLifecycleState,
  ModuleHostApi,
} from '../../platform/host_container/port.ts';
import { publishedApi } from '../../platform/host_container/published.ts';
import { hostEntryPoints } from '../../platform/host_entry_points.ts';
import type { ContainerStack } from './container_stack.ts';
import { earlyHost } from './early_host.ts';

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

/**
 * Publishes the API on the window, through the early API when the page's entry published one (a host may
 * hold that object already), and forwards every host event to a native bridge when one is present.
 */
export function installHostApi(win: Window, api: ModuleHostApi): void {
  const w = publishedApi(win);
  const early = earlyHost(win);
  if (early) early.connect(api);
  else w.moduleHost = api;
  api.on((event) => {
    const { webkit, ModuleHostBridge: android } = hostEntryPoints(win);
    const ios = webkit?.messageHandlers?.moduleHost;
    if (ios) postEvent(event, () => ios.postMessage(event));
    if (android?.postMessage) postEvent(event, () => android.postMessage?.(JSON.stringify(event)));
  });
}

/** Events need no answer: a host that fails on one is told nothing, and the module goes on. */
function postEvent(event: HostEvent, post: () => unknown): void {
  const failed = (e: unknown) =>
    warn(`the host failed on the "${event.type}" event (${messageOf(e)}); ignored`);
  try {
    const reply = post();
    if (reply && typeof (reply as PromiseLike<unknown>).then === 'function')
      (reply as PromiseLike<unknown>).then(undefined, failed);
  } catch (e) {
    failed(e);
  }
}
