import { BrowserCameraService } from '../platform/camera/browser.ts';
import { reportUncaughtErrors } from '../platform/error_reporter.ts';
import { chooseBrowserFiles } from '../platform/files/choose.ts';
import { canKeepPhotos, chooseImageStore, createBrowserGallery } from '../platform/gallery/browser.ts';
import { connectHostBridge } from '../platform/host_bridge/select.ts';
import { createFetchTransport } from '../platform/http/browser.ts';
import { BrowserLocationService } from '../platform/location/browser.ts';
import { ReverseGeocoder } from '../platform/location/geocoder.ts';
import { BrowserPermissions } from '../platform/permissions/browser.ts';
import { recordingPermissions } from '../platform/permissions/log.ts';
import { askToPersist } from '../platform/persist.ts';
import { parseFlavour } from '../platform/platform_info/port.ts';
import { createBrowserPreferences, localStorageOf } from '../platform/preferences/browser.ts';
import type { Platform } from '../platform/registry.ts';
import { normaliseBaseUrl, type Settings } from '../platform/settings.ts';
import { createBrowserShare } from '../platform/share/browser.ts';
import type { StorageChoice } from '../platform/storage_choice.ts';
import { BrowserToast } from '../platform/toast/browser.ts';
import { BrowserHostContainer } from '../toolkit/host_container/browser.tsx';

function browserSettings(env: ImportMetaEnv = import.meta.env): Settings {
  const query = new URLSearchParams(window.location.search);
  return {
    apiBaseUrl: normaliseBaseUrl(env.VITE_API_BASE_URL || '/api/'),
    geocodeUrl: env.VITE_GEOCODE_URL || '/geocode/v3/geocode/regeo',
    geocodeKey: env.VITE_GEOCODE_KEY || '',
    // Where no host bridge is in use, a page load may pick the flavour (?flavour=ios); the build
    // setting is the default.
    flavour: parseFlavour(query.get('flavour') ?? env.VITE_PLATFORM_FLAVOUR),
    timeStampUrl: env.VITE_TIMESTAMP_URL || undefined,
  };
}

export function createBrowserPlatform(win: Window = window): Platform {
  const settings = browserSettings();
  // Found before anything else: under a host bridge the flavour is the host's platform.
  const bridge = connectHostBridge(win);
  const platformInfo = bridge.platformInfo(settings.flavour);
  // Where the private file system cannot be used (WebKit with a non-persistent data store, private
  // browsing, older WebViews), the history and the photos go to IndexedDB; chosen once, starting now.
  const files = chooseBrowserFiles();
  const photos = chooseImageStore(win);
  const gallery = createBrowserGallery(win, { images: photos });
  const http = createFetchTransport();
  // Where the native host serves a port over its bridge, the host's implementation is used instead.
  const ports = bridge.serve({
    preferences: createBrowserPreferences(localStorageOf(win)),
    // Storage is granted where the gallery has somewhere to keep the photos.
    permissions: new BrowserPermissions(win.navigator, { canKeepPhotos: () => canKeepPhotos(win, photos) }),
    toast: new BrowserToast(win.document),
    location: new BrowserLocationService({
      geolocation: win.navigator.geolocation,
      // Read at each fix, so fixes follow the flavour once the host has answered.
      get flavour() {
        return platformInfo.flavour;
      },
      geocoder: new ReverseGeocoder(http, { url: settings.geocodeUrl, key: settings.geocodeKey }),
    }),
  });
  const storage = storageView({ files: files.choice, photos });
  // Once there is something to keep: under storage pressure the engine may otherwise evict the history.
  const persisted = files.choice.then((c) =>
    c.kind === 'none' ? undefined : askToPersist(win.navigator.storage),
  );
  const hostContainer = new BrowserHostContainer(win, {
    gallery,
    diagnostics: { hostBridge: bridge.state, storage: withPersisted(storage, persisted) },
    deliver: bridge.deliver,
  });
  return {
    settings,
    platformInfo,
    hostContainer,
    files,
    share: createBrowserShare(win),
    http,
    ...ports,
    // Recorded for the host's diagnostics, whichever page asks and whichever side answers.
    permissions: recordingPermissions(ports.permissions),
    gallery,
    camera: new BrowserCameraService(win),
    photoSigner: bridge.photoSigner,
    runApp(root) {
      const el = win.document.getElementById('root');
      if (!el) throw new Error('The page has no #root element.');
      // The renderer is most of the script: it comes after the host API is published, in a piece of its own.
      void import('react-dom/client').then(({ createRoot }) => createRoot(el).render(root));
    },
    installErrorReporter() {
      reportUncaughtErrors(win);
    },
  };
}

/** Which storage the history files and the photos went to, for the host's diagnostics. */
function storageView(choices: Record<string, Promise<StorageChoice<unknown>>>): () => unknown {
  const seen: Record<string, unknown> = {};
  for (const [what, choice] of Object.entries(choices)) {
    seen[what] = 'choosing';
    void choice.then(({ kind, refused }) => {
      seen[what] = { kind, refused };
    });
  }
  return () => ({ ...seen });
}

/** The storage view with whether the engine keeps the data under storage pressure, once asked. */
function withPersisted(view: () => unknown, persisted: Promise<boolean | undefined>): () => unknown {
  let known: boolean | undefined;
  void persisted.then((p) => {
    known = p;
  });
  return () => ({ ...(view() as object), persisted: known });
}
