import { reportUncaught } from '../../lib/errors.ts';
import { receiveBridgeDeliveries } from '../host_container/host_api.ts';
import type {
  FixMap,
  FixSubscription,
  LocationInstance,
  LocationOptions,
  LocationService,
} from '../location/port.ts';
import type { PermissionService } from '../permissions/port.ts';
import type { PreferencesProvider } from '../preferences/port.ts';
import type { ToastService } from '../toast/port.ts';
import {
  type BridgeSession,
  type BridgeTimeouts,
  DEFAULT_TIMEOUTS,
  findTransport,
  HostBridgeClient,
  handshake,
  type NativeWindow,
} from './client.ts';
import { bridgedLocation, bridgedPermissions, bridgedPreferences, bridgedToast } from './ports.ts';
import type { BridgeService } from './protocol.ts';

/**
 * The ports a native host may serve over the bridge. The gallery is not among them: its own bridge
 * entry points came before the protocol and are used wherever a host installed them.
 */
export interface BridgeablePorts {
  readonly preferences: PreferencesProvider;
  readonly permissions: PermissionService;
  readonly toast: ToastService;
  readonly location: LocationService;
}

/** Which implementation serves each port, for diagnostics viewers. */
export interface BridgeState {
  readonly host: 'none' | 'connecting' | 'connected' | 'refused';
  readonly version?: string;
  readonly services: readonly BridgeService[];
}

export interface HostBridgeChoice {
  readonly ports: BridgeablePorts;
  readonly state: () => BridgeState;
}

/**
 * Each bridgeable port served by the native host when it offers that service, and by the web
 * implementation otherwise. In a plain browser (or with a host that has only the gallery bridge) the
 * web ports come back unchanged; with a host bridge the choice is made once, when the version check
 * answers.
 */
export function withHostBridge(
  win: Window,
  web: BridgeablePorts,
  timeouts: BridgeTimeouts = DEFAULT_TIMEOUTS,
): HostBridgeChoice {
  const transport = findTransport(win as unknown as NativeWindow);
  let state: BridgeState = { host: transport ? 'connecting' : 'none', services: [] };
  if (!transport) return { ports: web, state: () => state };

  const client = new HostBridgeClient(transport, timeouts);
  receiveBridgeDeliveries(win, (text) => client.deliver(text));
  const session: Promise<BridgeSession | undefined> = handshake(client).then((s) => {
    state = s
      ? { host: 'connected', version: s.version, services: [...s.services] }
      : { host: 'refused', services: [] };
    return s;
  });
  const choose = <K extends keyof BridgeablePorts>(
    service: BridgeService,
    bridged: (c: HostBridgeClient) => BridgeablePorts[K],
    fallback: () => BridgeablePorts[K],
  ): Promise<BridgeablePorts[K]> =>
    session.then((s) => (s?.services.has(service) ? bridged(s.client) : fallback()));

  const preferences = choose<'preferences'>('preferences', bridgedPreferences, () => web.preferences);
  const permissions = choose<'permissions'>('permissions', bridgedPermissions, () => web.permissions);
  const toast = choose<'toast'>('toast', bridgedToast, () => web.toast);
  const location = choose<'location'>('location', bridgedLocation, () => web.location);
  return {
    state: () => state,
    ports: {
      preferences: { getInstance: () => preferences.then((p) => p.getInstance()) },
      permissions: { request: (kinds) => permissions.then((p) => p.request(kinds)) },
      toast: { show: (text) => void toast.then((t) => t.show(text)) },
      location: deferredLocation(location),
    },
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
