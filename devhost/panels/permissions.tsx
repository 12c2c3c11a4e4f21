/*
 * Lists the module's permission requests as its diagnostics report them. A request shows a status
 * for each kind once it has an answer, otherwise its error, or that it is still waiting.
 */
import type { ReactElement } from 'react';
import type { ModuleHostApi } from '../../src/platform/host_container/port.ts';
import type { PermissionRequestRecord } from '../../src/platform/permissions/log.ts';
import { permissionStatusText } from '../../src/platform/permissions/port.ts';
import { Panel } from './panel.tsx';

/** Every permission request the module made, newest first, with the answers once they came. */
export function PermissionsPanel({ host, tick }: { host: ModuleHostApi | null; tick: number }): ReactElement {
  // The value itself is not needed: a new tick from the parent is what renders the panel again and
  // so reads the log anew.
  void tick;
  // Copied first because reverse() works in place and would turn round the array the diagnostics
  // returned.
  const records = [
    ...((host?.diagnostics.permissionRequests?.() ?? []) as PermissionRequestRecord[]),
  ].reverse();
  return (
    <Panel
      title="Permissions"
      testId="permissions-panel"
      empty="Permission requests of the module and their answers appear here."
    >
      {records.map((r) => (
        <div key={r.time + r.kinds.join()} className="kv" data-kinds={r.kinds.join(' ')}>
          <b>{new Date(r.time).toLocaleTimeString()}</b>{' '}
          {r.kinds.map((kind) => (
            <span key={kind} className="permission" data-kind={kind}>
              {kind}:{' '}
              {r.answer
                ? permissionStatusText(r.answer[kind]).replace('PermissionStatus.', '')
                : (r.error ?? 'waiting…')}
            </span>
          ))}
        </div>
      ))}
    </Panel>
  );
}
