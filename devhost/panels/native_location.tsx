/*
 * Controls for a simulated host's location service: buttons that send a fix for a listed place,
 * radio buttons that choose where the device is, and a status line for each location client. The
 * state lives in the host object; the handlers write to it, and useSim redraws the controls from
 * it.
 */
import type { ReactElement } from 'react';
import { PLACES, type SimulatedHost } from '../../src/testkit/host_bridge/sim/native_host.ts';
import { useSim } from './use_sim.ts';

/** The native location service: where the device is, and the module's location clients. */
export function NativeLocationControls({ host }: { host: SimulatedHost }): ReactElement {
  useSim(host);
  // Spread into an array because the iterator from values() has no length, which the test for an
  // empty list below needs.
  const clients = [...host.location.clients.values()];
  return (
    <div data-testid="native-location" className="native-controls">
      <p className="caption">The device is at:</p>
      <div role="radiogroup" aria-label="device position">
        {PLACES.map((p) => (
          <div key={p.name} className="row place">
            <button type="button" aria-label={`send fix ${p.name}`} onClick={() => host.sendFix(p)}>
              send fix
            </button>
            <label>
              <input
                type="radio"
                name="place"
                checked={host.location.place === p}
                onChange={() => {
                  // The entry itself is stored, not a copy: `checked` compares by identity, so an
                  // equal copy would leave no radio button selected.
                  host.location.place = p;
                  host.changed();
                }}
              />{' '}
              {p.name} {p.address ? `(${p.latitude}, ${p.longitude})` : ''}
            </label>
          </div>
        ))}
      </div>
      <div data-testid="location-clients">
        {clients.length === 0
          ? 'No location client yet.'
          : clients.map((c) => (
              <div key={c.id}>
                {c.id}: {c.destroyed ? 'destroyed' : c.started ? 'started' : 'stopped'}
                {c.options ? `, every ${String(c.options.intervalMs)} ms` : ''}, {c.fixesSent}{' '}
                {c.fixesSent === 1 ? 'fix' : 'fixes'} sent
              </div>
            ))}
      </div>
    </div>
  );
}
