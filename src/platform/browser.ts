import { createRoot } from 'react-dom/client';
import { reportUncaught } from './errors.ts';
import { createBrowserFiles } from './files/browser.ts';
import { BrowserHostContainer } from './host_container/browser.tsx';
import { createFetchTransport } from './http/browser.ts';
import { parseFlavour } from './platform_info/port.ts';
import { createBrowserPreferences } from './preferences/browser.ts';
import type { Platform } from './registry.ts';
import { normaliseBaseUrl, type Settings } from './settings.ts';
import { createBrowserShare } from './share/browser.ts';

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
  const hostContainer = new BrowserHostContainer(win);
  return {
    settings,
    platformInfo: { flavour: settings.flavour },
    hostContainer,
    preferences: createBrowserPreferences(win.localStorage),
    files: createBrowserFiles(),
    share: createBrowserShare(win),
    http: createFetchTransport(),
    permissions: { request: () => Promise.reject(new Error('Permissions are not available yet.')) },
    toast: { show: (text) => console.log(`toast: ${text}`) },
    location: {
      createInstance: () => {
        throw new Error('Location is not available yet.');
      },
    },
    gallery: { saveImage: async () => ({ success: false, error: 'The gallery is not available yet.' }) },
    runApp(root) {
      const el = win.document.getElementById('root');
      if (!el) throw new Error('The page has no #root element.');
      createRoot(el).render(root);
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
