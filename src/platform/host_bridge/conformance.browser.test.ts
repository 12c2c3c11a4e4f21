/*
 * Runs the shared conformance suites for permissions, toast, location, gallery and preferences,
 * first against the browser implementations and then against a simulated host of each platform.
 * Each suite gets a setup function that returns the service under test together with probes, which
 * reach behind the service to set an answer, move the position or read what was stored. The
 * browser setups change real page state, such as localStorage, the private file system and granted
 * permissions, so they need cleaning up. The simulated ones read and change fields of the host
 * object instead.
 */
import gcoord from 'gcoord';
import { afterEach, inject } from 'vitest';
import { commands } from 'vitest/browser';
import { LOCATION_OPTIONS } from '../../common/location/amap_location.ts';
import { createBrowserGallery } from '../gallery/browser.ts';
import { describeGallery } from '../gallery/conformance.ts';
import { createFetchTransport } from '../http/browser.ts';
import { BrowserLocationService } from '../location/browser.ts';
import { describeLocation } from '../location/conformance.ts';
import { ReverseGeocoder } from '../location/geocoder.ts';
import { BrowserPermissions } from '../permissions/browser.ts';
import { describePermissions } from '../permissions/conformance.ts';
import type { PermissionKind } from '../permissions/port.ts';
import { createBrowserPreferences } from '../preferences/browser.ts';
import { describePreferences } from '../preferences/conformance.ts';
import { PREFERENCES_PREFIX } from '../preferences/port.ts';
import { BrowserToast } from '../toast/browser.ts';
import { describeToast } from '../toast/conformance.ts';
import { PLACES } from './sim/native_host.ts';
import { connectSim, SIM_PLATFORMS } from './sim_fixture.ts';

/**
 * Merging into this interface only gives the custom commands their types; the commands themselves
 * have to be registered with Vitest under the same names.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    setGeolocation(at: { latitude: number; longitude: number } | null): Promise<void>;
    grantPermissions(permissions: string[]): Promise<void>;
  }
}
declare module 'vitest' {
  interface ProvidedContext {
    geocodeKey: string;
  }
}

// The web preferences suite writes to the page's real localStorage, which would otherwise carry
// values from one test into the next.
afterEach(() => localStorage.clear());

// The browser's permission behind each kind the module asks for.
const BROWSER_PERMISSION: Partial<Record<PermissionKind, string>> = {
  camera: 'camera',
  location: 'geolocation',
  locationAlways: 'geolocation',
  locationWhenInUse: 'geolocation',
};

describePermissions('web (browser permissions)', async () => {
  // The command is sent the whole list on each change, so the set remembers earlier grants. The
  // three location kinds share one browser name: refusing one of them removes 'geolocation' for
  // all three.
  const granted = new Set<string>();
  return {
    service: new BrowserPermissions(navigator),
    answer: async (kind, status) => {
      const name = BROWSER_PERMISSION[kind];
      // A kind with no entry in the table has no browser permission to set, so its answer changes
      // nothing.
      if (!name) return;
      if (status === 'granted') granted.add(name);
      else granted.delete(name);
      await commands.grantPermissions([...granted]);
    },
    cleanup: () => commands.grantPermissions([]),
  };
});

describeToast('web (page toast)', () => {
  const toast = new BrowserToast(document, 30);
  const seen: string[] = [];
  // The toast's text is read from the page on every DOM change. One toast can cause several
  // changes, so a text equal to the last one recorded is skipped: "a", "a", "b" is kept as "a",
  // "b".
  const observer = new MutationObserver(() => {
    for (const el of document.querySelectorAll('.ui-toast'))
      if (seen.at(-1) !== el.textContent) seen.push(el.textContent ?? '');
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return {
    toast,
    seen: async (count) => {
      // Polls without a limit of its own; a toast that never shows ends in the test's timeout.
      while (seen.length < count) await new Promise((r) => setTimeout(r, 5));
      return [...seen];
    },
    cleanup: () => {
      observer.disconnect();
      document.querySelector('.ui-toast-host')?.remove();
    },
  };
});

describeLocation('web (geolocation and reverse geocoding)', LOCATION_OPTIONS, async () => {
  // Granted before the service is built, so that no position request can meet a missing
  // permission.
  await commands.grantPermissions(['geolocation']);
  const service = new BrowserLocationService({
    geolocation: navigator.geolocation,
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
      // gcoord takes and returns longitude first, while `moveTo` and the browser command name
      // latitude first, hence the swap on both sides.
      const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84);
      await commands.setGeolocation({ latitude: lat, longitude: lng });
    },
    cleanup: async () => {
      await commands.setGeolocation(null);
      await commands.grantPermissions([]);
    },
  };
});

describeGallery('web (private file system)', async () => {
  const gallery = createBrowserGallery(window);
  return {
    gallery,
    stored: async (name) => {
      try {
        // A read that throws is how a name that was not stored shows here, so it becomes
        // undefined.
        return new Uint8Array(await (await gallery.read(name)).arrayBuffer());
      } catch {
        return undefined;
      }
    },
    cleanup: async () => {
      const root = await navigator.storage.getDirectory();
      // `recursive` is needed for a directory that still holds files. The removal rejects when no
      // test has created the directory, which is no failure here.
      await root.removeEntry('gallery', { recursive: true }).catch(() => {});
    },
  };
});

describePreferences('web (localStorage)', () => ({
  start: () => createBrowserPreferences(localStorage),
  stored: (key) => localStorage.getItem(PREFERENCES_PREFIX + key) ?? undefined,
  hostWrites: (key, value) => localStorage.setItem(PREFERENCES_PREFIX + key, value),
}));

for (const p of SIM_PLATFORMS) {
  describePreferences(`simulated ${p} host`, () => {
    // Connected outside `start`, so the probes can read and write the host's store before the
    // first start.
    const first = connectSim(p);
    let used = false;
    return {
      // Each start is a new page load in the same host, whose store persists.
      start: () => {
        const c = used ? connectSim(p, {}, { existing: first.host }) : first;
        used = true;
        return c.platform.preferences;
      },
      // The host keeps the module's keys under "shared.", so a probe for "a" looks up "shared.a".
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
      // Counts calls that reached the host, not kinds: one request for camera and location counts
      // as one.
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
        // Takes the base64 part after the comma and turns each decoded character into one byte:
        // "iVBORw==" gives 0x89, 0x50, 0x4e, 0x47.
        return Uint8Array.from(atob(photo.dataUrl.split(',')[1]), (c) => c.charCodeAt(0));
      },
    };
  });

  describeLocation(`simulated ${p} host`, LOCATION_OPTIONS, async () => {
    const { host, platform } = connectSim(p);
    return {
      service: platform.location,
      flavour: p,
      moveTo: async (latitude, longitude) => {
        // Coordinates must equal a listed place exactly to select it. Any other point borrows the
        // remaining fields of the first place.
        host.place = PLACES.find((pl) => pl.latitude === latitude && pl.longitude === longitude) ?? {
          ...PLACES[0],
          latitude,
          longitude,
        };
      },
    };
  });
}
