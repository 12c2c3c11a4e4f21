import { describe, expect, it, vi } from 'vitest';
import { AmapLocation } from '../../common/location/amap_location.ts';
import type { LocationResultEntity } from '../../common/location/location_result_entity.ts';
import { PLACES } from '../../testkit/host_bridge/sim/native_host.ts';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { setPlatform } from '../registry.ts';

/** The host answers the permission dialog after its own short delay, on a machine that may be busy. */
const WAIT = { timeout: 3000 };

describe.each(SIM_PLATFORMS)('the location wrapper on a %s host', (p) => {
  it('asks the host once, and decodes the fixes the host pushes, kinds and all', async () => {
    // The settings name the other flavour: the fixes are read as the host's platform reports them.
    const { host, platform } = connectSim(p, {}, { webFlavour: p === 'ios' ? 'android' : 'ios' });
    setPlatform(platform);
    host.place = PLACES[1];
    const got: LocationResultEntity[] = [];
    const wrapper = new AmapLocation((fix) => {
      got.push(fix);
      wrapper.stop();
    });
    wrapper.start();
    await vi.waitFor(() => expect(got).not.toEqual([]), WAIT);
    expect([got[0].latitude, got[0].longitude, got[0].address, got[0].satellites, got[0].accuracy]).toEqual([
      31.23958,
      121.49996,
      '上海市黄浦区中山东一路',
      9n,
      5,
    ]);
    expect(host.requests.filter((r) => r.method === 'permissions.request')).toHaveLength(1);
    const clients = () => [...host.clients.values()];
    await vi.waitFor(() => expect(clients().map((c) => c.started)).toEqual([false]), WAIT);
    wrapper.dispose();
    await vi.waitFor(() => expect(clients().map((c) => c.destroyed)).toEqual([true]), WAIT);
  });
});
