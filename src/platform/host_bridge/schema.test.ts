// The published schema against both sides of the bridge: every message the module sends in its main paths,
// every answer, push and gallery answer the simulated hosts give, and a table of faults it must refuse.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AmapLocation, locationPortsOf } from '../../common/location/amap_location.ts';
import { forHostToSign } from '../../lib/credentials/host_signing.ts';
import { signPng } from '../../lib/credentials/manifest.ts';
import { SHANGHAI } from '../../lib/credentials/testing.ts';
import { makePng } from '../../lib/photo_proof/testing.ts';
import { callStem, problems, schema } from '../../testkit/host_bridge/schema.ts';
import { PLACES } from '../../testkit/host_bridge/sim/native_host.ts';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { PageRoute } from '../host_container/port.ts';
import { publishedApi } from '../host_container/published.ts';
import { hostEntryPoints } from '../host_entry_points.ts';
import { setPlatform } from '../registry.ts';

interface Seen {
  /** [definition, value] for each message, in the order they passed. */
  readonly messages: [string, unknown][];
  readonly methods: Map<number, string>;
}

/**
 * Wraps each entry point of the window, so every message either side passes is kept with its definition:
 * the host's before the module finds them, then `deliver` once the module has put it there.
 */
function tap(platform: 'android' | 'ios') {
  const seen: Seen = { messages: [], methods: new Map() };
  const request = (m: { id: number; method: string }) => {
    seen.methods.set(m.id, m.method);
    seen.messages.push(['Request', m]);
  };
  const answer = (text: unknown) => {
    const a = typeof text === 'string' ? JSON.parse(text) : text;
    seen.messages.push(['Answer', a]);
    if ('result' in a) seen.messages.push([`${callStem(seen.methods.get(a.id) ?? '?')}Result`, a.result]);
  };
  const tapDeliver = (win: Window) => {
    const w = publishedApi(win);
    const moduleHost = w.moduleHost!;
    const deliver = moduleHost.deliver.bind(moduleHost);
    w.moduleHost = {
      ...moduleHost,
      deliver(text) {
        const pushed = JSON.parse(text);
        seen.messages.push(['Pushed', pushed]);
        if ('result' in pushed) answer(pushed);
        deliver(text);
      },
    };
  };
  const tapHost = (win: Window) => {
    const w = hostEntryPoints(win);
    if (platform === 'android') {
      const bridge = w.ModuleHostBridge!;
      const [req, post, save] = [bridge.request!, bridge.postMessage!, bridge.saveImage!];
      bridge.request = (text) => {
        request(JSON.parse(text));
        const out = req(text);
        answer(out);
        return out;
      };
      bridge.postMessage = (text) => {
        seen.messages.push(['HostEvent', JSON.parse(text)]);
        return post(text);
      };
      bridge.saveImage = (name, base64Png) => {
        seen.messages.push(['GallerySaveMessage', { name, quality: 100, returnPath: false, base64Png }]);
        const out = save(name, base64Png);
        seen.messages.push(['GalleryAnswer', JSON.parse(String(out))]);
        return out;
      };
    } else {
      const handlers = w.webkit!.messageHandlers!;
      const [host, gallery] = [handlers.moduleHost!, handlers.gallery!];
      const post = host.postMessage.bind(host);
      const save = gallery.postMessage.bind(gallery);
      handlers.moduleHost = {
        postMessage(m) {
          const message = JSON.parse(JSON.stringify(m));
          if ('type' in message) {
            seen.messages.push(['HostEvent', message]);
            return post(m);
          }
          request(message);
          return (post(m) as Promise<unknown>).then((r) => {
            answer(r);
            return r;
          });
        },
      };
      handlers.gallery = {
        postMessage(m) {
          seen.messages.push(['GallerySaveMessage', JSON.parse(JSON.stringify(m))]);
          return (save(m) as Promise<string>).then((r) => {
            seen.messages.push(['GalleryAnswer', JSON.parse(r)]);
            return r;
          });
        },
      };
    }
  };
  return { seen, tapHost, tapDeliver };
}

const WAIT = { timeout: 3000 };
afterEach(() => vi.restoreAllMocks());

describe.each(SIM_PLATFORMS)('the schema, against the module and the %s host', (p) => {
  it('fits every message of the main paths, both ways', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { seen, tapHost, tapDeliver } = tap(p);
    const { host, platform, win, stack } = connectSim(p, {}, { beforeConnect: tapHost });
    tapDeliver(win);
    setPlatform(platform);
    host.setStored(
      'shared.user_entity',
      '{"userId":10086,"logOut":0,"authToken":"3f9c1e7a5b2d48c0","nickname":null}',
    );

    const store = await platform.preferences.getInstance();
    await store.setString('upload_token', 'tok');
    platform.toast.show('保存了');
    await platform.permissions.request(['storage', 'camera', 'location', 'locationWhenInUse']);
    const fixes: unknown[] = [];
    for (const place of [PLACES[0], PLACES.at(-1)!]) {
      host.place = place;
      const wrapper = new AmapLocation((fix) => fixes.push(fix), locationPortsOf(platform));
      wrapper.start();
      await vi.waitFor(() => expect(host.clients.size).toBe(1), WAIT);
      await vi.waitFor(() => expect([...host.clients.values()][0].fixesSent).toBeGreaterThan(0), WAIT);
      wrapper.stop();
      wrapper.dispose();
      await vi.waitFor(() => expect([...host.clients.values()][0]?.destroyed ?? true).toBe(true), WAIT);
    }
    host.pushRaw('{"event":"location.error","instance":"loc-9","error":{"code":"12","message":"no GPS"}}');
    await platform.gallery.saveImage(makePng(2, 2), {
      quality: 100,
      name: '1766221507000',
      returnPathOnIos: true,
    });
    await platform.gallery.saveImage(new Uint8Array([1, 2, 3]), {
      quality: 100,
      name: '1766221507001',
      returnPathOnIos: false,
    });
    stack.attach({
      routeFactory: (s) =>
        s.name === 'page' ? new PageRoute(s, () => ({ render: () => null! })) : undefined,
      appBuilder: (home) => home,
    });
    const { containerId } = await stack.open('page', {});
    await stack.open('nowhere', {});
    stack.close(containerId!, { saved: true });

    const chain = (await platform.photoSigner!.chain())!;
    expect(chain).toHaveLength(2);
    // The host signs only what it stores, each photo checked against its bytes.
    const photo = await signPng(makePng(4, 3), SHANGHAI, forHostToSign(chain));
    expect((await platform.photoSigner!.signAndStore(photo, '1766221507002')).signature).toHaveLength(64);
    await expect(platform.photoSigner!.signAndStore(makePng(4, 3), '1766221507003')).rejects.toThrow(/caBX/);

    const kinds = new Set(seen.messages.map(([d]) => d));
    for (const d of ['Request', 'Answer', 'Pushed', 'HostEvent', 'GallerySaveMessage', 'GalleryAnswer'])
      expect(kinds).toContain(d);
    const methods = new Set(seen.methods.values());
    expect([...methods].sort()).toEqual(
      [
        'hello',
        'preferences.load',
        'preferences.set',
        'toast.show',
        'permissions.request',
        'location.create',
        'location.setOptions',
        'location.start',
        'location.stop',
        'location.destroy',
        'credentials.certificates',
        'credentials.signAndStore',
      ].sort(),
    );
    expect(seen.messages.flatMap(([d, m]) => problems(d, m))).toEqual([]);
    expect(problems('UserEntity', JSON.parse(host.store['shared.user_entity']))).toEqual([]);
  });
});

describe('the schema refuses', () => {
  const request = (method: string, params: unknown, id: unknown = 7) => ({ id, method, params });
  const fix = (f: Record<string, unknown>) => ({ event: 'location.fix', instance: 'loc-1', fix: f });
  it.each<[string, string, unknown]>([
    ['an id of 0', 'Request', request('hello', { module: '1.1' }, 0)],
    ['an id past 2^53', 'Request', request('hello', { module: '1.1' }, 2 ** 53)],
    ['an id with a fraction', 'Answer', { id: 7.5, result: {} }],
    ['an unknown method', 'Request', request('camera.open', {})],
    ['params of another method', 'Request', request('toast.show', { kinds: ['camera'] })],
    ['an unknown permission kind', 'Request', request('permissions.request', { kinds: ['microphone'] })],
    [
      'an answer with result and error',
      'Answer',
      { id: 7, result: {}, error: { code: 'failed', message: '' } },
    ],
    ['pending false', 'Answer', { id: 7, pending: false }],
    ['a module-side error code from the host', 'Answer', { id: 7, error: { code: 'timeout', message: '' } }],
    ['a hello result without services', 'HelloResult', { version: '1.1' }],
    ['a malformed version', 'HelloResult', { version: '1.0.3', services: [] }],
    ['an unknown status', 'PermissionsRequestResult', { statuses: { camera: 'maybe' } }],
    ['a preference that is no text', 'PreferencesLoadResult', { values: { upload_token: 5 } }],
    ['satellites with a fraction', 'Pushed', fix({ satellites: 9.5 })],
    ['a datum spelt otherwise', 'Pushed', fix({ datum: 'WGS-84' })],
    ['a boolean in a fix', 'Pushed', fix({ indoor: true })],
    ['a fix event with an id', 'Pushed', { ...fix({}), id: 3 }],
    [
      'a gallery name of other digits',
      'GallerySaveMessage',
      { name: '١٢٣٤٥', quality: 100, returnPath: false, base64Png: '' },
    ],
    [
      'a gallery name with letters',
      'GallerySaveMessage',
      { name: 'abc_DEF-1', quality: 100, returnPath: false, base64Png: '' },
    ],
    [
      'a gallery name with a line feed after its digits',
      'GallerySaveMessage',
      { name: '12345\n', quality: 100, returnPath: false, base64Png: '' },
    ],
    [
      'a gallery name past 20 digits',
      'CredentialsSignAndStoreParams',
      { alg: 'ES256', name: '1'.repeat(21), png: 'iVBO' },
    ],
    [
      'a sign-and-store without its photo',
      'Request',
      request('credentials.signAndStore', { alg: 'ES256', name: '1' }),
    ],
    ['a failed save without its reason', 'GalleryAnswer', { success: false }],
    ['a user record without userId', 'UserEntity', { logOut: 0 }],
    ['a user id in text', 'UserEntity', { userId: '12', logOut: 0 }],
    [
      'a closed event without its uniqueId',
      'HostEvent',
      { type: 'closed', containerId: 'c1', name: 'x', result: {} },
    ],
  ])('%s', (_, definition, value) => {
    expect(problems(definition, value)).not.toEqual([]);
  });
});

describe("the document's examples", () => {
  const doc = readFileSync(join(import.meta.dirname, '../../../docs/host-bridge.md'), 'utf8');
  const parsed = (texts: string[]) =>
    texts.flatMap((text) => {
      try {
        return [JSON.parse(text) as unknown];
      } catch {
        return [];
      }
    });
  // Fenced JSON is a whole message on the wire; an inline code span that is a whole JSON object may be
  // a part of one (spans with … or <…> are shapes, not examples).
  const fenced = parsed([...doc.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => m[1]));
  const inline = parsed([...doc.matchAll(/`(\{[^`]*\})`/g)].map((m) => m[1]));
  const wire = [
    'Request',
    'Answer',
    'Pushed',
    'HostEvent',
    'GallerySaveMessage',
    'GalleryAnswer',
    'UserEntity',
  ];
  const fits = (value: unknown, definitions: string[]) =>
    definitions.some((d) => problems(d, value).length === 0);

  it('on the wire are each a message of the schema', () => {
    expect(fenced.length).toBeGreaterThan(4);
    expect(fenced.filter((e) => !fits(e, wire))).toEqual([]);
  });

  it('inline are each a message or a part the schema defines', () => {
    expect(inline.length).toBeGreaterThan(20);
    expect(inline.filter((e) => !fits(e, Object.keys(schema.$defs)))).toEqual([]);
  });
});
