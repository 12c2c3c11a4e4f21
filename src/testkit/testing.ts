import type { PreferencesProvider, PreferencesStore } from '../platform/preferences/port.ts';
import { type Platform, setPlatform } from '../platform/registry.ts';
import { ScriptedCameraService } from './camera/testing.ts';
import { MemoryFiles } from './files/memory.ts';
import { RecordingGallery } from './gallery/testing.ts';
import { FakeHostContainer } from './host_container/testing.tsx';
import { ScriptedLocationService } from './location/testing.ts';
import { ScriptedPermissions } from './permissions/testing.ts';
import { RecordingToast } from './toast/testing.ts';

/**
 * Preferences for tests over `host`, the host's store as a plain record: read once, when the store is first
 * asked for; each write goes to memory and to the record.
 */
export function memoryPreferences(host: Record<string, string> = {}): PreferencesProvider {
  let store: PreferencesStore | undefined;
  const load = (): PreferencesStore => {
    const memory = new Map<string, unknown>(Object.entries(host));
    return {
      get: (key) => memory.get(key),
      keys: () => [...memory.keys()],
      setString: async (key, value) => {
        memory.set(key, value);
        host[key] = value;
        return true;
      },
    };
  };
  return {
    getInstance: async () => {
      store ??= load();
      return store;
    },
  };
}

export interface TestPlatform extends Platform {
  readonly hostContainer: FakeHostContainer;
  readonly rendered: unknown[];
}

/** Registers a platform of test doubles; pass overrides for the ports a test exercises for real. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const rendered: unknown[] = [];
  const p: TestPlatform = {
    settings: { apiBaseUrl: 'http://127.0.0.1:9/', geocodeUrl: '', geocodeKey: '', flavour: 'android' },
    platformInfo: { flavour: 'android' },
    preferences: memoryPreferences(),
    files: new MemoryFiles(),
    permissions: new ScriptedPermissions(),
    toast: new RecordingToast(),
    location: new ScriptedLocationService(),
    gallery: new RecordingGallery(),
    camera: new ScriptedCameraService(),
    http: { send: () => Promise.reject(new Error('The test platform has no HTTP transport; pass one in.')) },
    runApp: (root) => rendered.push(root),
    installErrorReporter: () => {},
    ...overrides,
    hostContainer: (overrides.hostContainer as FakeHostContainer | undefined) ?? new FakeHostContainer(),
    rendered,
  };
  setPlatform(p);
  return p;
}
