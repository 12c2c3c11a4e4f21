import { reportUncaught } from '../errors.ts';
import { type ModuleHostApi, receiveBridgeDeliveries } from '../host_container/host_api.ts';
import type {
  FixMap,
  FixSubscription,
  LocationInstance,
  LocationOptions,
  LocationService,
} from '../location/port.ts';
import type { Platform } from '../registry.ts';
import {
  type BridgeSession,
  type BridgeTimeouts,
  DEFAULT_TIMEOUTS,
  findTransport,
  HostBridgeClient,
  handshake,
  type NativeWindow,
} from './client.ts';
import {
  bridgedGallery,
  bridgedLocation,
  bridgedPermissions,
  bridgedPreferences,
  bridgedToast,
} from './ports.ts';
import type { BridgeService } from './protocol.ts';

type BridgedPorts = Pick<Platform, 'preferences' | 'permissions' | 'toast' | 'location' | 'gallery'>;

/** Which implementation serves each port, for diagnostics viewers. */
export interface BridgeState {
  readonly host: 'none' | 'connecting' | 'connected' | 'refused';
  readonly version?: string;
  readonly services: readonly BridgeService[];
}

/**
 * The platform with each bridged port served by the native host when it offers that service, and by
 * the web implementation otherwise. In a plain browser the web platform comes back unchanged; with a
 * host bridge the choice is made once, when the version check answers.
 */
export function withHostBridge(
  win: Window,
  web: Platform,
  timeouts: BridgeTimeouts = DEFAULT_TIMEOUTS,
): Platform {
  const native = win as unknown as NativeWindow & { moduleHost?: ModuleHostApi };
  const transport = findTransport(native);
  let state: BridgeState = { host: transport ? 'connecting' : 'none', services: [] };
  web.diagnostics.hostBridge = () => state;
  if (!transport) return web;

  const client = new HostBridgeClient(transport, timeouts);
  if (native.moduleHost) receiveBridgeDeliveries(native.moduleHost, (text) => client.deliver(text));
  const session: Promise<BridgeSession | undefined> = handshake(client).then((s) => {
    state = s
      ? { host: 'connected', version: s.version, services: [...s.services] }
      : { host: 'refused', services: [] };
    return s;
  });
  const choose = <K extends keyof BridgedPorts>(
    service: BridgeService,
    port: K,
    bridged: (c: HostBridgeClient) => BridgedPorts[K],
  ): Promise<BridgedPorts[K]> =>
    session.then((s) => (s?.services.has(service) ? bridged(s.client) : web[port]));

  const preferences = choose('preferences', 'preferences', bridgedPreferences);
  const permissions = choose('permissions', 'permissions', bridgedPermissions);
  const toast = choose('toast', 'toast', bridgedToast);
  const location = choose('location', 'location', bridgedLocation);
  const gallery = choose('gallery', 'gallery', (c) => bridgedGallery(native, c.timeouts.gallery));
  return {
    ...web,
    preferences: { getInstance: () => preferences.then((p) => p.getInstance()) },
    permissions: { request: (kinds) => permissions.then((p) => p.request(kinds)) },
    toast: { show: (text) => void toast.then((t) => t.show(text)) },
    location: deferredLocation(location),
    gallery: { saveImage: (bytes, options) => gallery.then((g) => g.saveImage(bytes, options)) },
  };
}

/** Location instances are made at once; their calls wait, in order, for the chosen service. */
function deferredLocation(chosen: Promise<LocationService>): LocationService {
  return {
    createInstance(): LocationInstance {
      const instance = chosen.then((s) => s.createInstance());
      const run = (what: (i: LocationInstance) => void) =>
        void instance.then(what).catch((e: unknown) => reportUncaught('Uncaught error', e));
      return {
        setOptions: (options: LocationOptions) => run((i) => i.setOptions(options)),
        start: () => run((i) => i.start()),
        stop: () => run((i) => i.stop()),
        destroy: () => run((i) => i.destroy()),
        listen(onFix: (fix: FixMap) => void, onError?: (error: unknown) => void): FixSubscription {
          let sub: FixSubscription | undefined;
          let cancelled = false;
          run((i) => {
            if (!cancelled) sub = i.listen(onFix, onError);
          });
          return {
            cancel() {
              cancelled = true;
              sub?.cancel();
            },
          };
        },
      };
    },
  };
}
