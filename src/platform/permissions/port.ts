/** The runtime permissions the module asks for. */
export type PermissionKind = 'storage' | 'camera' | 'location' | 'locationAlways' | 'locationWhenInUse';

/** What the user (or the operating system) answered for one kind. Only `granted` counts as granted. */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

/** The answer to one request: a status per asked kind (a kind may be missing if the service gave none). */
export type PermissionAnswer = ReadonlyMap<PermissionKind, PermissionStatus>;

export interface PermissionService {
  /** One request for several kinds at once; the user sees at most one prompt per underlying permission. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionAnswer>;
}

/** The stable text form printed to the console; a kind the service did not answer prints as "none". */
export function permissionStatusText(status: PermissionStatus | undefined): string {
  return `PermissionStatus.${status ?? 'none'}`;
}
