import type { ContainerStack, HostEvent, OpenResult } from './container_stack.ts';
import type { AppLifecycleState, ResultMap } from './port.ts';

/** The states a host may report. */
export type HostLifecycleState = Extract<AppLifecycleState, 'resumed' | 'paused'>;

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
  /** Named read-only views of module state for diagnostics viewers. */
  readonly diagnostics: Record<string, () => unknown>;
  /** Where the native host bridge pushes its late answers and events, one JSON text each. */
  deliver(text: string): void;
}

const bridgeReceivers = new WeakMap<ModuleHostApi, (text: string) => void>();

/** Connects the host bridge client to the API's `deliver`. */
export function receiveBridgeDeliveries(api: ModuleHostApi, receiver: (text: string) => void): void {
  bridgeReceivers.set(api, receiver);
}

interface NativeBridges {
  webkit?: { messageHandlers?: { moduleHost?: { postMessage(message: unknown): void } } };
  ModuleHostBridge?: { postMessage(message: string): void };
  moduleHost?: ModuleHostApi;
}

export function createHostApi(
  stack: ContainerStack,
  deliverLifecycle: (state: HostLifecycleState) => void,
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
    diagnostics: {},
    deliver: (text) => {
      const receiver = bridgeReceivers.get(api);
      if (receiver) receiver(text);
      else
        console.warn(
          'host bridge: deliver called, but the module is not connected to a host bridge; ignored',
        );
    },
  };
  return api;
}

/** Publishes the API on the window and forwards every host event to a native bridge when one is present. */
export function installHostApi(win: Window, api: ModuleHostApi): void {
  const w = win as unknown as NativeBridges;
  w.moduleHost = api;
  api.on((event) => {
    w.webkit?.messageHandlers?.moduleHost?.postMessage(event);
    w.ModuleHostBridge?.postMessage(JSON.stringify(event));
  });
}
