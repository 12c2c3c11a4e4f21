import { reportUncaught } from '../../lib/errors.ts';
import {
  type FixMap,
  type FixSubscription,
  fixMapText,
  type LocationInstance,
  type LocationOptions,
  type LocationService,
} from '../../platform/location/port.ts';
import {
  type PermissionKind,
  type PermissionService,
  permissionStatusText,
} from '../../platform/permissions/port.ts';
import type { PlatformFlavour } from '../../platform/platform_info/port.ts';
import type { Platform } from '../../platform/registry.ts';
import type { ToastService } from '../../platform/toast/port.ts';
import { LocationResultEntity } from './location_result_entity.ts';

/**
 * The positioning strategy; under `usually` every valid fix goes to the callback at once.
 *
 * @public
 */
export enum LocationType {
  usually = 'usually',
}

export const NO_PERMISSION_TOAST = '没有定位权限,请开启定位权限！';

/** Handed to the service before every start: continuous high-accuracy fixes with addresses, once a second. */
export const LOCATION_OPTIONS: LocationOptions = Object.freeze({
  withAddress: true,
  singleFix: false,
  intervalMs: 1000,
  mode: 'high-accuracy',
  language: 'default',
  autoPause: false,
  desiredAccuracy: 'best-for-navigation',
  distanceFilter: -1.0,
  accuracyAuthorization: 'full-and-reduced',
  fullAccuracyPurposeKey: 'AMapLocationScene',
});

const ANDROID_KINDS: readonly PermissionKind[] = ['location', 'locationWhenInUse'];
const IOS_KINDS: readonly PermissionKind[] = ['location', 'locationAlways', 'locationWhenInUse'];

/** What the wrapper works through: the service, the permission dialog, the toast, and how fixes are read. */
export interface LocationPorts {
  readonly location: LocationService;
  readonly permissions: PermissionService;
  readonly toast: ToastService;
  readonly flavour: PlatformFlavour;
}

/** The wrapper's ports among the platform's. */
export function locationPortsOf(
  p: Pick<Platform, 'location' | 'permissions' | 'toast' | 'platformInfo'>,
): LocationPorts {
  return {
    location: p.location,
    permissions: p.permissions,
    toast: p.toast,
    flavour: p.platformInfo.flavour,
  };
}

/** The module's one way to the location service: permission, one subscription, options, start and stop. */
export class AmapLocation {
  private static _lastFix: FixMap | null = null;

  /** The last fix map any wrapper received, for diagnostics viewers. */
  static lastFixMap(): FixMap | null {
    return AmapLocation._lastFix;
  }

  locationType = LocationType.usually;
  private _locationSubscription: FixSubscription | null = null;
  private readonly _locationPlugin: LocationInstance;
  // Disposal may overtake a permission answer still on its way; that answer must not start anything.
  private _disposed = false;

  constructor(
    readonly locationResultEntity: (fix: LocationResultEntity) => void,
    private readonly _ports: LocationPorts,
  ) {
    this._locationPlugin = _ports.location.createInstance();
  }

  /**
   * Asks for permission and starts the service when granted. Callers need not wait: the promise settles when
   * that is done, and never rejects, since a failing permission service is reported like any uncaught
   * rejection.
   */
  start(): Promise<void> {
    this.locationType = LocationType.usually;
    return this.requestPermission().catch((error: unknown) =>
      reportUncaught('Unhandled promise rejection', error),
    );
  }

  async requestPermission(): Promise<void> {
    const granted = await this.requestLocationPermission();
    if (this._disposed) return;
    if (!granted) {
      this._ports.toast.show(NO_PERMISSION_TOAST);
      return;
    }
    if (!this._locationSubscription) {
      this._locationSubscription = this._locationPlugin.listen(
        (fix) => this._onFix(fix),
        // The stream keeps going after an error; the error is only reported.
        (error) => reportUncaught('Uncaught error', error),
      );
    }
    this._startLocation();
  }

  requestLocationPermission(): Promise<boolean> {
    return this._ports.flavour === 'ios'
      ? this.requestLocationPermissionIOS()
      : this.requestLocationPermissionAndroid();
  }

  async requestLocationPermissionAndroid(): Promise<boolean> {
    const answer = await this._ports.permissions.request(ANDROID_KINDS);
    for (const kind of ANDROID_KINDS) console.log(`${permissionStatusText(answer.get(kind))}--------`);
    return ANDROID_KINDS.every((kind) => answer.get(kind) === 'granted');
  }

  async requestLocationPermissionIOS(): Promise<boolean> {
    const answer = await this._ports.permissions.request(IOS_KINDS);
    for (const kind of IOS_KINDS) console.log(permissionStatusText(answer.get(kind)));
    return IOS_KINDS.some((kind) => answer.get(kind) === 'granted');
  }

  callStrategy(entity: LocationResultEntity): void {
    this.locationResultEntity(entity);
  }

  stop(): void {
    this.locationType = LocationType.usually;
    this._stopLocation();
  }

  dispose(): void {
    this._disposed = true;
    this._locationSubscription?.cancel();
    this._locationSubscription = null;
    this._locationPlugin.destroy();
  }

  private _startLocation(): void {
    this._setLocationOption();
    this._locationPlugin.start();
  }

  private _setLocationOption(): void {
    this._locationPlugin.setOptions(LOCATION_OPTIONS);
  }

  private _stopLocation(): void {
    console.log('_stopLocation');
    this._locationPlugin.stop();
  }

  private _onFix(fix: FixMap): void {
    AmapLocation._lastFix = fix;
    console.log(fixMapText(fix));
    let entity: LocationResultEntity;
    try {
      entity = LocationResultEntity.fromJsonMap(fix, this._ports.flavour);
    } catch (error) {
      // A fix that cannot be read is dropped and reported; the next one is read as usual.
      reportUncaught('Uncaught error', error);
      return;
    }
    if (entity.longitude === 0.0 || entity.latitude === 0.0) return;
    this.callStrategy(entity);
  }
}
