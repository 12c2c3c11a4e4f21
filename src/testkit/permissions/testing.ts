import type {
  PermissionAnswer,
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../../platform/permissions/port.ts';

interface Pending {
  readonly kinds: readonly PermissionKind[];
  answer(statuses?: Partial<Record<PermissionKind, PermissionStatus>>): void;
  fail(error: unknown): void;
}

/**
 * A scriptable permission service. By default every request is answered at once from `statuses`
 * (kinds not listed are granted); with `manual` set, requests wait in `pending` until the test answers.
 */
export class ScriptedPermissions implements PermissionService {
  readonly requests: (readonly PermissionKind[])[] = [];
  readonly pending: Pending[] = [];
  manual = false;

  constructor(public statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {}

  request(kinds: readonly PermissionKind[]): Promise<PermissionAnswer> {
    this.requests.push([...kinds]);
    return new Promise((resolve, reject) => {
      const answer = (over?: Partial<Record<PermissionKind, PermissionStatus>>) => {
        const table = { ...this.statuses, ...over };
        resolve(new Map(kinds.map((k) => [k, table[k] ?? 'granted'])));
      };
      if (this.manual) this.pending.push({ kinds, answer, fail: reject });
      else answer();
    });
  }
}
