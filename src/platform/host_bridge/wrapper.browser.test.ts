import { describe, expect, it } from 'vitest';
import { AmapLocation } from '../../common/location/amap_location.ts';
import type { LocationResultEntity } from '../../common/location/location_result_entity.ts';
import { setPlatform } from '../registry.ts';
import { PLACES } from './sim/native_host.ts';
import { connectSim, SIM_PLATFORMS } from './sim_fixture.ts';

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
    while (got.length === 0) await new Promise((r) => setTimeout(r, 10));
    expect([got[0].latitude, got[0].longitude, got[0].address, got[0].satellites, got[0].accuracy]).toEqual([
      31.23958,
      121.49996,
      '上海市黄浦区中山东一路',
      9n,
      5,
    ]);
    expect(host.requests.filter((r) => r.method === 'permissions.request')).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 50));
    expect([...host.clients.values()].map((c) => c.started)).toEqual([false]);
    wrapper.dispose();
    await new Promise((r) => setTimeout(r, 50));
    expect([...host.clients.values()].map((c) => c.destroyed)).toEqual([true]);
  });
});
