import { messageOf } from '../../lib/errors.ts';
import type { PermissionKind, PermissionService, PermissionStatus } from './port.ts';

/** One request as a diagnostics viewer shows it: what was asked and, once it came, the answer. */
export interface PermissionRequestRecord {
  readonly time: number;
  readonly kinds: readonly PermissionKind[];
  answer: Partial<Record<PermissionKind, PermissionStatus>> | null;
  /** Set when the service failed instead of answering. */
  error?: string;
}

const KEPT = 50;

/** The module's recent permission requests, oldest first. */
export const permissionRequests: PermissionRequestRecord[] = [];

/** The service as it is, with every request and its answer written to `permissionRequests`. */
export function recordingPermissions(service: PermissionService): PermissionService {
  return {
    async request(kinds) {
      const record: PermissionRequestRecord = { time: Date.now(), kinds: [...kinds], answer: null };
      permissionRequests.push(record);
      if (permissionRequests.length > KEPT) permissionRequests.shift();
      try {
        const answer = await service.request(kinds);
        record.answer = Object.fromEntries(answer);
        return answer;
      } catch (error) {
        record.error = messageOf(error);
        throw error;
      }
    },
  };
}
