import { useSyncExternalStore } from 'react';
import type { SimulatedHost } from '../../src/testkit/host_bridge/sim/native_host.ts';

/** Redraws the panel whenever the simulated host changes. */
export function useSim(host: SimulatedHost): number {
  return useSyncExternalStore(
    (l) => host.subscribe(l),
    () => host.revision,
  );
}
