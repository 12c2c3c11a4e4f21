import { canKeepPhotos } from '../gallery/browser.ts';
import type { PermissionAnswer, PermissionKind, PermissionService, PermissionStatus } from './port.ts';

type BrowserState = 'granted' | 'denied' | 'prompt' | undefined;
type PermissionStatusObject = globalThis.PermissionStatus;

/** A refusal the browser already held before this request will not be asked again. */
const refusal = (before: BrowserState): PermissionStatus =>
  before === 'denied' ? 'permanentlyDenied' : 'denied';

export interface BrowserPermissionsOptions {
  /** Whether the photos the page saves are kept; by default the gallery's own choice, made once. */
  readonly canKeepPhotos?: () => Promise<boolean>;
}

/**
 * Runtime permissions on the browser's own: every location kind is the one geolocation permission,
 * camera is the camera permission, storage is granted where the gallery can keep photos (a host's
 * gallery bridge, the origin private file system or IndexedDB; none where site data is blocked). A
 * permission refused
 * earlier answers `permanentlyDenied` at once (the browser will not ask again); one refused at the
 * prompt of this request answers `denied`.
 */
export class BrowserPermissions implements PermissionService {
  private readonly _canKeepPhotos: () => Promise<boolean>;

  constructor(
    private readonly _nav: Navigator = navigator,
    options: BrowserPermissionsOptions = {},
  ) {
    let kept: Promise<boolean> | undefined;
    this._canKeepPhotos = options.canKeepPhotos ?? (() => (kept ??= canKeepPhotos()));
  }

  async request(kinds: readonly PermissionKind[]): Promise<PermissionAnswer> {
    // The kinds are asked at the same time, each browser permission once: however many location kinds
    // are asked, the browser's prompt comes at most once. The answer lists them in the order asked.
    let location: Promise<PermissionStatus> | undefined;
    const asked = new Map<PermissionKind, Promise<PermissionStatus>>();
    for (const kind of kinds) {
      if (asked.has(kind)) continue;
      if (kind === 'storage') asked.set(kind, this._storage());
      else if (kind === 'camera') asked.set(kind, this._camera());
      else {
        location ??= this._location();
        asked.set(kind, location);
      }
    }
    const answer = new Map<PermissionKind, PermissionStatus>();
    for (const [kind, status] of asked) answer.set(kind, await status);
    return answer;
  }

  private async _status(name: 'geolocation' | 'camera'): Promise<PermissionStatusObject | undefined> {
    try {
      return await this._nav.permissions.query({ name: name as PermissionName });
    } catch {
      // Some WebViews cannot tell; asking for the thing itself still works there.
      return undefined;
    }
  }

  private async _state(name: 'geolocation' | 'camera'): Promise<BrowserState> {
    return (await this._status(name))?.state;
  }

  // The thing itself is asked for even where the browser reports a refusal: a refusal given earlier
  // fails at once without a prompt, and a host may allow what the permission state does not show.
  private async _location(): Promise<PermissionStatus> {
    const geolocation = this._nav.geolocation;
    if (!geolocation) return 'restricted';
    const status = await this._status('geolocation');
    const before = status?.state;
    if (before === 'granted') return 'granted';
    const refused = await new Promise<boolean>((resolve) => {
      const done = (no: boolean) => {
        if (status) status.onchange = null;
        resolve(no);
      };
      // The answer to the prompt is known before the first position, which may take a while.
      if (status) {
        status.onchange = () => {
          if (status.state !== 'prompt') done(status.state === 'denied');
        };
      }
      geolocation.getCurrentPosition(
        // A browser may answer from its cache of positions although the permission is refused.
        () => done(status?.state === 'denied'),
        // Only a refusal says no; a position that is not available yet still means yes.
        (error) => done(error.code === error.PERMISSION_DENIED),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 30000 },
      );
    });
    return refused ? refusal(before) : 'granted';
  }

  private async _camera(): Promise<PermissionStatus> {
    const media = this._nav.mediaDevices;
    if (!media?.getUserMedia) return 'restricted';
    const before = await this._state('camera');
    if (before === 'granted') return 'granted';
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return refusal(before);
      // No usable camera: the permission may stand, but nothing can be used.
      return (await this._state('camera')) === 'granted' ? 'granted' : 'restricted';
    }
  }

  private async _storage(): Promise<PermissionStatus> {
    return (await this._canKeepPhotos().catch(() => false)) ? 'granted' : 'denied';
  }
}
