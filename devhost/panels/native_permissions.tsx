/*
 * Lets the user set how a simulated host answers permission requests: one status for each kind,
 * plus the way in which the answer is delivered. Both settings are written into host.permissions,
 * and useSim redraws the controls from there. While the host has a dialog waiting, it is also
 * drawn over the phone with buttons that answer it.
 */
import type { ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { PERMISSION_STATUSES, type PermissionStatus } from '../../src/platform/permissions/port.ts';
import {
  type DialogBehaviour,
  PERMISSION_KINDS,
  type SimulatedHost,
} from '../../src/testkit/host_bridge/sim/native_host.ts';
import { useSim } from './use_sim.ts';

/**
 * The type rejects a misspelt value, but a DialogBehaviour left out of this list compiles and just
 * cannot be chosen.
 */
const DIALOG: readonly { value: DialogBehaviour; label: string }[] = [
  { value: 'ask', label: 'ask me (a dialog on the phone)' },
  { value: 'after-dialog', label: 'after the dialog (0.6 s)' },
  { value: 'at-once', label: 'at once' },
  { value: 'twice', label: 'twice (faulty host)' },
  { value: 'never', label: 'never (faulty host)' },
  { value: 'malformed', label: 'malformed JSON (faulty host)' },
  { value: 'unknown-status', label: 'unknown status (faulty host)' },
];

/** What the system dialog answers for each kind, and how the host passes the answer on. */
export function NativePermissionsControls({ host }: { host: SimulatedHost }): ReactElement {
  // The host is one object changed in place, so its prop stays the same reference; this
  // subscription is what makes a change visible.
  useSim(host);
  return (
    <div data-testid="native-permissions" className="native-controls">
      <p className="caption">The system dialog answers:</p>
      {PERMISSION_KINDS.map((kind) => (
        <div key={kind} className="row">
          <label>
            <span className="kind-name">{kind}</span>
            <select
              aria-label={`answer for ${kind}`}
              value={host.permissions.answers[kind]}
              onChange={(e) => {
                // The options below have no value attribute, so e.target.value is the option's
                // text, which is the status itself. That is why the cast holds.
                host.permissions.answers[kind] = e.target.value as PermissionStatus;
                host.changed();
              }}
            >
              {PERMISSION_STATUSES.map((s) => (
                <option key={s}>{s}</option>
              ))}
            </select>
          </label>
        </div>
      ))}
      <div className="row">
        <label>
          answers{' '}
          <select
            aria-label="dialog answers"
            value={host.permissions.dialog}
            onChange={(e) => {
              host.permissions.dialog = e.target.value as DialogBehaviour;
              host.changed();
            }}
          >
            {DIALOG.map((d) => (
              <option key={d.value} value={d.value}>
                {d.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      {host.permissions.dialogs.length > 0 ? <SystemDialog host={host} /> : null}
    </div>
  );
}

/** The operating system's permission dialog, drawn by the host over the WebView. */
function SystemDialog({ host }: { host: SimulatedHost }): ReactElement | null {
  // One dialog is drawn at a time: with two waiting, the second appears only when it has become
  // the first in the list.
  const dialog = host.permissions.dialogs[0];
  const phone = document.querySelector('.phone');
  // The lookup runs during render, so the phone element must already be in the document. Without
  // it nothing is drawn, and the dialog can appear only on a later render.
  if (!dialog || !phone) return null;
  return createPortal(
    <div className="native-dialog" role="dialog" aria-label="permission dialog">
      <p>Allow the app to use: {dialog.kinds.join(', ')}?</p>
      <div className="row">
        <button type="button" onClick={() => dialog.answer(false)}>
          Don't allow
        </button>
        <button type="button" onClick={() => dialog.answer(true)}>
          Allow
        </button>
      </div>
    </div>,
    phone,
  );
}
