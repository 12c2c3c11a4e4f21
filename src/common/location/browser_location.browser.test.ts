import gcoord from 'gcoord';
import { inject } from 'vitest';
import { commands } from 'vitest/browser';
import { createFetchTransport } from '../../platform/http/browser.ts';
import { BrowserLocationService } from '../../platform/location/browser.ts';
import { ReverseGeocoder } from '../../platform/location/geocoder.ts';
import type { FixMap } from '../../platform/location/port.ts';
import { PLACES } from '../../testkit/host_bridge/sim/native_host.ts';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { describeLocation } from '../../testkit/location/conformance.ts';
import { ScriptedLocationService } from '../../testkit/location/testing.ts';
import { LOCATION_OPTIONS } from './amap_location.ts';

// The suite is about which fixes reach whom, not their period: a short one spares a second of waiting per
// step. The one-second period itself is checked under fake timers beside the location wrapper.
describeLocation(
  'web (geolocation and reverse geocoding)',
  { ...LOCATION_OPTIONS, intervalMs: 50 },
  async () => {
    await commands.grantPermissions(['geolocation']);
    // The browser's own geolocation, with the watches the service holds counted.
    const watches = new Set<number>();
    const real = navigator.geolocation;
    const geolocation: Geolocation = {
      getCurrentPosition: (...args) => real.getCurrentPosition(...args),
      watchPosition: (...args) => {
        const id = real.watchPosition(...args);
        watches.add(id);
        return id;
      },
      clearWatch: (id) => {
        watches.delete(id);
        real.clearWatch(id);
      },
    };
    const service = new BrowserLocationService({
      geolocation,
      flavour: 'android',
      geocoder: new ReverseGeocoder(createFetchTransport(), {
        url: '/geocode/v3/geocode/regeo',
        key: inject('geocodeKey'),
      }),
    });
    return {
      service,
      flavour: 'android',
      // The service reports GCJ-02 positions; the browser is given the WGS-84 point that maps to it.
      moveTo: async (latitude, longitude) => {
        const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84);
        await commands.setGeolocation({ latitude: lat, longitude: lng });
      },
      running: () => watches.size,
      cleanup: async () => {
        await commands.setGeolocation(null);
        await commands.grantPermissions([]);
      },
    };
  },
);

for (const p of SIM_PLATFORMS) {
  describeLocation(`simulated ${p} host`, LOCATION_OPTIONS, async () => {
    const { host, platform } = connectSim(p);
    return {
      service: platform.location,
      flavour: p,
      moveTo: async (latitude, longitude) => {
        host.location.place = PLACES.find((pl) => pl.latitude === latitude && pl.longitude === longitude) ?? {
          ...PLACES[0],
          latitude,
          longitude,
        };
      },
      running: () => [...host.location.clients.values()].filter((c) => c.started && !c.destroyed).length,
    };
  });
}

// The test double keeps the port's promises as the real services do. Its device reports the position to
// every instance, started or not, every 20 ms and at once after a move.
describeLocation('scripted (test double)', LOCATION_OPTIONS, async () => {
  const service = new ScriptedLocationService();
  let at: FixMap | undefined;
  const report = () => {
    for (const i of service.instances) if (at) i.emit(at);
  };
  const device = setInterval(report, 20);
  return {
    service,
    flavour: 'android',
    moveTo: async (latitude, longitude) => {
      at = { latitude, longitude, accuracy: 5, locationType: 1n, address: '' };
      report();
    },
    running: () => service.instances.filter((i) => i.started && !i.destroyed).length,
    cleanup: () => clearInterval(device),
  };
});
