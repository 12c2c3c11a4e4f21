import type { ReactElement } from 'react';
import { PLACES, type SimulatedHost } from '../../src/testkit/host_bridge/sim/native_host.ts';
import { Panel } from './panel.tsx';
import { useSim } from './use_sim.ts';

/** The native location service: where the device is, and the module's location clients. */
export function NativeLocationPanel({ host }: { host: SimulatedHost }): ReactElement {
  useSim(host);
  const clients = [...host.clients.values()];
  return (
    <Panel title="Location (native service)" testId="native-location">
      <div role="radiogroup" aria-label="device position">
        {PLACES.map((p) => (
          <div key={p.name} className="row">
            <label>
              <input
                type="radio"
                name="place"
                checked={host.place === p}
                onChange={() => {
                  host.place = p;
                  host.changed();
                }}
              />{' '}
              {p.name} {p.address ? `(${p.latitude}, ${p.longitude})` : ''}
            </label>
            <button type="button" aria-label={`send fix ${p.name}`} onClick={() => host.sendFix(p)}>
              send fix
            </button>
          </div>
        ))}
      </div>
      <div data-testid="location-clients">
        {clients.length === 0
          ? 'No location client yet.'
          : clients.map((c) => (
              <div key={c.id}>
                {c.id}: {c.destroyed ? 'destroyed' : c.started ? 'started' : 'stopped'}
                {c.options ? `, every ${String(c.options.intervalMs)} ms` : ''}, {c.fixesSent} fixes sent
              </div>
            ))}
      </div>
    </Panel>
  );
}
