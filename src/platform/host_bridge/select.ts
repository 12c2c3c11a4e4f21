import { reportUncaught } from '../../lib/errors.ts';
import { type HostPhotoSigner, NO_HOST_SIGNER } from '../credentials/port.ts';
import type {
  FixMap,
  FixSubscription,
  LocationInstance,
  LocationOptions,
  LocationService,
} from '../location/port.ts';
import type { PermissionService } from '../permissions/port.ts';
import type { PlatformFlavour, PlatformInfo } from '../platform_info/port.ts';
import type { PreferencesProvider } from '../preferences/port.ts';
import type { ToastService } from '../toast/port.ts';
import {
  type BridgeSession,
  type BridgeTimeouts,
  DEFAULT_TIMEOUTS,
  findTransport,
  HostBridgeClient,
  handshake,
  notConnected,
} from './client.ts';
import { bridgedPhotoSigner } from './credentials.ts';
import { bridgedLocation, bridgedPermissions, bridgedPreferences, bridgedToast } from './ports.ts';
import type { BridgeService } from './protocol.ts';

/**
 * The ports a native host may serve over the bridge. The gallery is not among them: its own bridge
 * entry points came before the protocol and are used wherever a host installed them.
 */
interface BridgeablePorts {
  readonly preferences: PreferencesProvider;
  readonly permissions: PermissionService;
  readonly toast: ToastService;
  readonly location: LocationService;
}

/** Which implementation serves each port, for diagnostics viewers. */
interface BridgeState {
  readonly host: 'none' | 'connecting' | 'connected' | 'refused';
  readonly version?: string;
  readonly services: readonly BridgeService[];
}

/** The native host's bridge as the module found it when it started. */
export interface HostBridge {
  readonly state: () => BridgeState;
  /** What `window.moduleHost.deliver` hands on: the host's late answers and events. */
  readonly deliver: (text: unknown) => void;
  /**
   * Each bridgeable port served by the host when it offers that service, and by the web
   * implementation otherwise. In a plain browser the web ports come back unchanged; with a host
   * bridge the choice is made once, when the version check answers.
   */
  serve(web: BridgeablePorts): BridgeablePorts;
  /**
   * The flavour, read anew each time: while the host's bridge is in use (from the moment it is found
   * until the host is refused), the platform whose entry point the host installed; else `otherwise`,
   * the settings' flavour.
   */
  platformInfo(otherwise: PlatformFlavour): PlatformInfo;
  /** The host's photo signing, where it offers `credentials`; its chain is null otherwise. */
  readonly photoSigner: HostPhotoSigner;
}

/** Finds the host's bridge on the window and, when there is one, starts the version check at once. */
export function connectHostBridge(win: Window, timeouts: BridgeTimeouts = DEFAULT_TIMEOUTS): HostBridge {
  const transport = findTransport(win);
  let state: BridgeState = { host: transport ? 'connecting' : 'none', services: [] };
  const inUse = () => state.host === 'connecting' || state.host === 'connected';
  const client = transport && new HostBridgeClient(transport, timeouts);
  const session: Promise<BridgeSession | undefined> = client
    ? handshake(client).then((s) => {
        state = s
          ? { host: 'connected', version: s.version, services: [...s.services] }
          : { host: 'refused', services: [] };
        return s;
      })
    : Promise.resolve(undefined);
  return {
    state: () => state,
    deliver: (text) => (client && inUse() ? client.deliver(text) : notConnected()),
    platformInfo: (otherwise) => ({
      get flavour() {
        return transport && inUse() ? transport.platform : otherwise;
      },
    }),
    serve: (web) => (client ? choosePorts(session, web) : web),
    photoSigner: client ? bridgedPhotoSigner(session) : NO_HOST_SIGNER,
  };
}

function choosePorts(session: Promise<BridgeSession | undefined>, web: BridgeablePorts): BridgeablePorts {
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
    preferences: { getInstance: () => preferences.then((p) => p.getInstance()) },
    permissions: { request: (kinds) => permissions.then((p) => p.request(kinds)) },
    toast: { show: (text) => void toast.then((t) => t.show(text)) },
    location: deferredLocation(location),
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
