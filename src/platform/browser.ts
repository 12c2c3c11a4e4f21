import { reportUncaught } from '../lib/errors.ts';
import { BrowserCameraService } from './camera/browser.ts';
import { createBrowserFiles } from './files/browser.ts';
import { createBrowserGallery } from './gallery/browser.ts';
import { withHostBridge } from './host_bridge/select.ts';
import { BrowserHostContainer } from './host_container/browser.tsx';
import { createFetchTransport } from './http/browser.ts';
import { BrowserLocationService } from './location/browser.ts';
import { ReverseGeocoder } from './location/geocoder.ts';
import { BrowserPermissions } from './permissions/browser.ts';
import { recordingPermissions } from './permissions/log.ts';
import { parseFlavour } from './platform_info/port.ts';
import { createBrowserPreferences } from './preferences/browser.ts';
import type { Platform } from './registry.ts';
import { normaliseBaseUrl, type Settings } from './settings.ts';
import { createBrowserShare } from './share/browser.ts';
import { BrowserToast } from './toast/browser.ts';

export function browserSettings(env: ImportMetaEnv = import.meta.env): Settings {
  const query = new URLSearchParams(window.location.search);
  return {
    apiBaseUrl: normaliseBaseUrl(env.VITE_API_BASE_URL || '/api/'),
    geocodeUrl: env.VITE_GEOCODE_URL || '/geocode/v3/geocode/regeo',
    geocodeKey: env.VITE_GEOCODE_KEY || '',
    // A host may pick the flavour per load (?flavour=ios); the build setting is the default.
    flavour: parseFlavour(query.get('flavour') ?? env.VITE_PLATFORM_FLAVOUR),
  };
}

export function createBrowserPlatform(win: Window = window): Platform {
  const settings = browserSettings();
  const gallery = createBrowserGallery(win);
  const http = createFetchTransport();
  // Where the native host serves a port over its bridge, the host's implementation is used instead.
  const bridge = withHostBridge(win, {
    preferences: createBrowserPreferences(win.localStorage),
    permissions: new BrowserPermissions(win.navigator),
    toast: new BrowserToast(win.document),
    location: new BrowserLocationService({
      geolocation: win.navigator.geolocation,
      flavour: settings.flavour,
      geocoder: new ReverseGeocoder(http, { url: settings.geocodeUrl, key: settings.geocodeKey }),
    }),
  });
  const hostContainer = new BrowserHostContainer(win, { gallery, diagnostics: { hostBridge: bridge.state } });
  return {
    settings,
    platformInfo: { flavour: settings.flavour },
    hostContainer,
    files: createBrowserFiles(),
    share: createBrowserShare(win),
    http,
    ...bridge.ports,
    // Recorded for the host's diagnostics, whichever page asks and whichever side answers.
    permissions: recordingPermissions(bridge.ports.permissions),
    gallery,
    camera: new BrowserCameraService(win),
    runApp(root) {
      const el = win.document.getElementById('root');
      if (!el) throw new Error('The page has no #root element.');
      // The renderer is most of the script: it comes after the host API is published, in a piece of its own.
      void import('react-dom/client').then(({ createRoot }) => createRoot(el).render(root));
    },
    installErrorReporter() {
      win.addEventListener('error', (e) => {
        e.preventDefault();
        reportUncaught('Uncaught error', e.error ?? e.message);
      });
      win.addEventListener('unhandledrejection', (e) => {
        e.preventDefault();
        reportUncaught('Unhandled promise rejection', e.reason);
      });
    },
  };
}
