import type { ReactElement } from 'react';
import { type FixMap, fixValueText } from '../../src/platform/location/port.ts';
import { NativeLocationControls } from './native_location.tsx';
import { type ModulePanelProps, Panel } from './panel.tsx';

/**
 * The last fix map the module's location service delivered, key by key as the module reads it; under a
 * simulated host, where its device is above it.
 */
export function LocationPanel({ host, sim, tick }: ModulePanelProps): ReactElement {
  void tick;
  const fix = (host?.diagnostics.lastFix?.() ?? null) as FixMap | null;
  const entries = fix ? Object.entries(fix) : [];
  return (
    <Panel
      title="Location"
      testId="location-panel"
      empty={sim ? undefined : 'The last fix the module receives from the location service appears here.'}
    >
      {sim ? <NativeLocationControls host={sim} /> : null}
      {sim && entries.length === 0 ? (
        <p className="empty">The last fix the module receives appears here.</p>
      ) : null}
      {entries.length > 0 && (
        <table className="fix">
          <tbody>
            {entries.map(([key, value]) => (
              <tr key={key} data-key={key}>
                <th scope="row">{key}</th>
                {/* The text form shows the kind: "3" integer, "3.0" real, quoted text. */}
                <td>
                  <code>{fixValueText(value)}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Panel>
  );
}
