/*
 * Lists the photos held in a simulated host's gallery as small thumbnails, each with its name,
 * pixel size and byte count. The list is read from the host object at render time, and useSim
 * brings about a new render when the host changes.
 */
import type { ReactElement } from 'react';
import type { SimulatedHost } from '../../src/testkit/host_bridge/sim/native_host.ts';
import { Panel } from './panel.tsx';
import { useSim } from './use_sim.ts';

/** The device's photo gallery, where the host's gallery bridge puts the module's photos. */
export function NativeGalleryPanel({ host }: { host: SimulatedHost }): ReactElement {
  useSim(host);
  return (
    <Panel
      title="Gallery (device photos)"
      testId="native-gallery"
      empty="Photos the host saves for the module appear here."
    >
      {host.gallery.map((p) => (
        <div key={p.name} className="kv row" data-name={p.name}>
          <img src={p.dataUrl} alt={`saved at ${p.name}`} width={48} />
          <span>
            <b>{p.name}</b> {p.width}×{p.height} px, {p.bytes} bytes
          </span>
        </div>
      ))}
    </Panel>
  );
}
