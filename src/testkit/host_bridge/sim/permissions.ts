// The host app's runtime permission dialog: one request for several kinds, answered as the person (or a
// chosen misbehaviour) decides.
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions/port.ts';
import type { Answers, SimContext, SimReply } from './context.ts';

export const PERMISSION_KINDS: readonly PermissionKind[] = [
  'storage',
  'camera',
  'location',
  'locationAlways',
  'locationWhenInUse',
];

/** How the simulated permission dialog answers, to try a module against a host that misbehaves. */
export type DialogBehaviour =
  'ask' | 'at-once' | 'after-dialog' | 'twice' | 'never' | 'malformed' | 'unknown-status';

/** A system dialog on screen, waiting for the person at the dev host. */
export interface OpenDialog {
  readonly kinds: readonly PermissionKind[];
  answer(allow: boolean): void;
}

export class SimPermissions {
  dialog: DialogBehaviour = 'after-dialog';
  readonly answers: Record<PermissionKind, PermissionStatus> = {
    storage: 'granted',
    camera: 'granted',
    location: 'granted',
    locationAlways: 'granted',
    locationWhenInUse: 'granted',
  };
  /** Dialogs of the ask behaviour, oldest first. */
  readonly dialogs: OpenDialog[] = [];

  constructor(
    private readonly _ctx: SimContext,
    /** How long the simulated dialog takes to answer. */
    public dialogMs: number,
  ) {}

  /** A new page load: the old page's dialogs are gone with it. */
  pageLoaded(): void {
    this.dialogs.length = 0;
  }

  handle(params: Record<string, unknown>, a: Answers): SimReply {
    if (!Array.isArray(params.kinds)) return a.fail('bad-params', 'kinds must be a list');
    const { id } = a;
    const statuses: Record<string, string> = {};
    for (const k of params.kinds)
      if (typeof k === 'string' && k in this.answers) statuses[k] = this.answers[k as PermissionKind];
    const text = JSON.stringify({ id, result: { statuses } });
    switch (this.dialog) {
      case 'ask': {
        // Allow grants what was asked; don't allow refuses it. The answer comes when the person decides.
        const asked = Object.keys(statuses) as PermissionKind[];
        let decide: (text: string) => void = () => {};
        const decided = new Promise<string>((resolve) => {
          decide = resolve;
        });
        const dialog: OpenDialog = {
          kinds: asked,
          answer: (allow) => {
            this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
            const answer = Object.fromEntries(asked.map((k) => [k, allow ? 'granted' : 'denied']));
            decide(JSON.stringify({ id, result: { statuses: answer } }));
            this._ctx.changed();
          },
        };
        this.dialogs.push(dialog);
        this._ctx.changed();
        return { decided };
      }
      case 'at-once':
        return { now: JSON.parse(text) };
      case 'after-dialog':
        return { later: [{ afterMs: this.dialogMs, text }] };
      case 'twice':
        return {
          later: [
            { afterMs: this.dialogMs, text },
            { afterMs: this.dialogMs + 50, text },
          ],
        };
      case 'never':
        return { later: [] };
      case 'malformed':
        return { later: [{ afterMs: this.dialogMs, text: `{"id":${id},"result":{"statuses":` }] };
      case 'unknown-status': {
        const odd = Object.fromEntries(Object.keys(statuses).map((k) => [k, 'maybe']));
        return {
          later: [{ afterMs: this.dialogMs, text: JSON.stringify({ id, result: { statuses: odd } }) }],
        };
      }
    }
  }
}
