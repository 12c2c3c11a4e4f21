import gcoord from 'gcoord';
import { describe, expect, it, vi } from 'vitest';
import { type Datum, distanceMetres } from '../../lib/geo.ts';
import { wgsPosition } from '../../lib/photo_proof/proof.ts';
import { type FixDatum, PLACES, type Place } from '../../testkit/host_bridge/sim/native_host.ts';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { AmapLocation, locationPortsOf } from './amap_location.ts';
import type { LocationResultEntity } from './location_result_entity.ts';

/** The host answers the permission dialog after its own short delay, on a machine that may be busy. */
const WAIT = { timeout: 3000 };

/** Starts the wrapper on the connected host's ports and waits for its first fix; the wrapper stops there. */
async function firstFix(platform: Parameters<typeof locationPortsOf>[0]) {
  const got: LocationResultEntity[] = [];
  const wrapper = new AmapLocation((fix) => {
    got.push(fix);
    wrapper.stop();
  }, locationPortsOf(platform));
  wrapper.start();
  await vi.waitFor(() => expect(got).not.toEqual([]), WAIT);
  return { fix: got[0], wrapper };
}

describe.each(SIM_PLATFORMS)('the location wrapper on a %s host', (p) => {
  it('asks the host once, and decodes the fixes the host pushes, kinds and all', async () => {
    // The settings name the other flavour: the fixes are read as the host's platform reports them.
    const { host, platform } = connectSim(p, {}, { webFlavour: p === 'ios' ? 'android' : 'ios' });
    host.location.place = PLACES[1];
    const { fix, wrapper } = await firstFix(platform);
    expect([fix.latitude, fix.longitude, fix.address, fix.satellites, fix.accuracy]).toEqual([
      31.23958,
      121.49996,
      '上海市黄浦区中山东一路',
      9n,
      5,
    ]);
    expect(host.requests.filter((r) => r.method === 'permissions.request')).toHaveLength(1);
    const clients = () => [...host.location.clients.values()];
    await vi.waitFor(() => expect(clients().map((c) => c.started)).toEqual([false]), WAIT);
    wrapper.dispose();
    await vi.waitFor(() => expect(clients().map((c) => c.destroyed)).toEqual([true]), WAIT);
  });
});

// True WGS-84 positions; which side of the Shenzhen River each strip point lies on decides what a
// service in China reports, and both lie within the shift's 600 m of the line.
const TRUE_PLACES = [
  { name: 'Beijing, Tiananmen', lat: 39.9072907650213, lng: 116.39123588030364, mainland: true },
  { name: 'Hong Kong, Tsim Sha Tsui', lat: 22.29395, lng: 114.17227, mainland: false },
  { name: 'the border strip, Lok Ma Chau (Hong Kong)', lat: 22.5135, lng: 114.07, mainland: false },
  { name: 'the border strip, Huanggang (Shenzhen)', lat: 22.52, lng: 114.076, mainland: true },
];
const inDatum = (lat: number, lng: number, datum: Datum): Place => {
  const [x, y] = datum === 'gcj02' ? gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) : [lng, lat];
  return { name: 'here', latitude: y, longitude: x, datum, address: '某地', city: '', district: '' };
};

describe.each(SIM_PLATFORMS)('fixes that name their datum, on a %s host', (p) => {
  const cases = TRUE_PLACES.flatMap((place) => [
    // Either datum, named, on either side of a border; then a 1.0 host's unnamed service coordinates,
    // read as before: right everywhere but on the Hong Kong side of the strip.
    { ...place, sent: 'wgs84', fixDatum: 'service' as FixDatum },
    { ...place, sent: 'gcj02', fixDatum: 'service' as FixDatum },
    ...(place.name.includes('Lok Ma Chau')
      ? []
      : [{ ...place, sent: place.mainland ? 'gcj02' : 'wgs84', fixDatum: 'unnamed' as FixDatum }]),
  ]);
  it.each(cases)('$name, sent in $sent ($fixDatum): the photo records the true position', async (c) => {
    const { host, platform } = connectSim(p);
    host.location.place = inDatum(c.lat, c.lng, c.sent as Datum);
    host.location.fixDatum = c.fixDatum;
    const { fix, wrapper } = await firstFix(platform);
    expect(fix.datum).toBe(c.fixDatum === 'unnamed' ? undefined : c.sent);
    const gps = wgsPosition(fix);
    expect(distanceMetres(gps!.latitude, gps!.longitude, c.lat, c.lng)).toBeLessThan(1);
    wrapper.dispose();
  });
});
