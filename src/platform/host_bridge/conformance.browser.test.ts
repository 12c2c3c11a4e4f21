import { afterEach } from 'vitest';
import { PLACES } from '../../../devhost/sim/native_host.ts';
import { describeGallery } from '../gallery/conformance.ts';
import { describeLocation } from '../location/conformance.ts';
import { describePermissions } from '../permissions/conformance.ts';
import { createBrowserPreferences } from '../preferences/browser.ts';
import { describePreferences } from '../preferences/conformance.ts';
import { PREFERENCES_PREFIX } from '../preferences/port.ts';
import { describeToast } from '../toast/conformance.ts';
import { connectSim, SIM_PLATFORMS } from './sim_fixture.ts';

afterEach(() => localStorage.clear());

describePreferences('web (localStorage)', () => ({
  start: () => createBrowserPreferences(localStorage),
  stored: (key) => localStorage.getItem(PREFERENCES_PREFIX + key) ?? undefined,
  hostWrites: (key, value) => localStorage.setItem(PREFERENCES_PREFIX + key, value),
}));

for (const p of SIM_PLATFORMS) {
  describePreferences(`simulated ${p} host`, () => {
    const first = connectSim(p);
    let used = false;
    return {
      // Each start is a new page load in the same host, whose store persists.
      start: () => {
        const c = used ? connectSim(p, {}, undefined, first.host) : first;
        used = true;
        return c.platform.preferences;
      },
      stored: (key) => first.host.store[`shared.${key}`],
      hostWrites: (key, value) => first.host.setStored(`shared.${key}`, value),
    };
  });

  describePermissions(`simulated ${p} host`, async () => {
    const { host, platform } = connectSim(p);
    return {
      service: platform.permissions,
      answer: async (kind, status) => {
        host.answers[kind] = status;
      },
      dialogs: () => host.requests.filter((r) => r.method === 'permissions.request').length,
    };
  });

  describeToast(`simulated ${p} host`, () => {
    const { host, platform } = connectSim(p);
    return {
      toast: platform.toast,
      seen: async (count) => {
        while (host.toasts.length < count) await new Promise((r) => setTimeout(r, 10));
        return [...host.toasts];
      },
    };
  });

  describeGallery(`simulated ${p} host`, async () => {
    const { host, platform } = connectSim(p);
    return {
      gallery: platform.gallery,
      stored: async (name) => {
        const photo = host.gallery.find((g) => g.name === name);
        if (!photo) return undefined;
        return Uint8Array.from(atob(photo.dataUrl.split(',')[1]), (c) => c.charCodeAt(0));
      },
    };
  });

  describeLocation(`simulated ${p} host`, async () => {
    const { host, platform } = connectSim(p);
    return {
      service: platform.location,
      flavour: p,
      moveTo: async (latitude, longitude) => {
        host.place = PLACES.find((pl) => pl.latitude === latitude && pl.longitude === longitude) ?? {
          ...PLACES[0],
          latitude,
          longitude,
        };
      },
    };
  });
}
