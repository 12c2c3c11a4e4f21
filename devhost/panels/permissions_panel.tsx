/*
 * Shows the module's log of permission requests and, when a simulated host is given, the controls
 * for that host's answers above it. The log is read from the diagnostics on each render, which a
 * new tick brings about; the controls follow the host through their own subscription.
 */
import type { ReactElement } from 'react';
import { timeStampText } from '../../src/lib/time_stamp.ts';
import type { PermissionRequestRecord } from '../../src/platform/permissions/log.ts';
import { permissionStatusText } from '../../src/platform/permissions/port.ts';
import { NativePermissionsControls } from './native_permissions.tsx';
import { type ModulePanelProps, Panel } from './panel.tsx';

/**
 * Every permission request the module made, newest first, with the answers once they came; under a
 * simulated host, what its system dialog answers above them.
 */
export function PermissionsPanel({ host, sim, tick }: ModulePanelProps): ReactElement {
  void tick;
  const records = [
    ...((host?.diagnostics.permissionRequests?.() ?? []) as PermissionRequestRecord[]),
  ].reverse();
  // Panel shows its `empty` text only when it has no children. The controls count as a child, so
  // under a simulated host that text could not appear, and the paragraph below takes its place.
  return (
    <Panel
      title="Permissions"
      testId="permissions-panel"
      empty={sim ? undefined : 'Permission requests of the module and their answers appear here.'}
    >
      {sim ? <NativePermissionsControls host={sim} /> : null}
      {sim && records.length === 0 ? <p className="empty">No permission request yet.</p> : null}
      {records.map((r) => (
        <div key={r.time + r.kinds.join()} className="kv" data-kinds={r.kinds.join(' ')}>
          <b>{timeStampText(new Date(r.time)).slice(11)}</b>{' '}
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
