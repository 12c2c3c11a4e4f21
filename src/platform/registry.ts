import type { ReactElement } from 'react';
import type { CameraService } from './camera/port.ts';
import type { HostPhotoSigner } from './credentials/port.ts';
import type { FilePort } from './files/port.ts';
import type { GalleryWriter } from './gallery/port.ts';
import type { HostContainer } from './host_container/port.ts';
import type { HttpTransport } from './http/port.ts';
import type { LocationService } from './location/port.ts';
import type { PermissionService } from './permissions/port.ts';
import type { PlatformInfo } from './platform_info/port.ts';
import type { PreferencesProvider } from './preferences/port.ts';
import type { Settings } from './settings.ts';
import type { PageShare } from './share/port.ts';
import type { ToastService } from './toast/port.ts';

/** Every platform service the module uses, chosen once per process. */
export interface Platform {
  readonly settings: Settings;
  readonly platformInfo: PlatformInfo;
  readonly hostContainer: HostContainer;
  readonly preferences: PreferencesProvider;
  readonly files: FilePort;
  /** How the pages of one origin share the box; absent where the platform cannot (Node, older WebViews). */
  readonly share?: PageShare;
  readonly http: HttpTransport;
  readonly permissions: PermissionService;
  readonly toast: ToastService;
  readonly location: LocationService;
  readonly gallery: GalleryWriter;
  readonly camera: CameraService;
  /** The host's signing of photos; absent or with a null chain where photos are signed with the device key. */
  readonly photoSigner?: HostPhotoSigner;
  /** Shows the root application object. */
  runApp(root: ReactElement): void;
  /** Reports uncaught errors and unhandled rejections on the console and keeps the process running. */
  installErrorReporter(): void;
}

let current: Platform | undefined;

export function setPlatform(next: Platform): void {
  current = next;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform services have not been set up.');
  return current;
}
