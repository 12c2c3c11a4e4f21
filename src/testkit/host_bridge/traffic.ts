// The module's main paths through a simulated host, with every message either side passes recorded, for the
// tests that hold the bridge's traffic against its schema and against the types generated from it.
import { expect, vi } from 'vitest';
import { AmapLocation, locationPortsOf } from '../../common/location/amap_location.ts';
import { forHostToSign } from '../../lib/credentials/host_signing.ts';
import { signPng } from '../../lib/credentials/manifest.ts';
import { flipPixelByte, SHANGHAI } from '../../lib/credentials/testing.ts';
import { makePng } from '../../lib/photo_proof/testing.ts';
import { PageRoute } from '../../platform/host_container/port.ts';
import { publishedApi } from '../../platform/host_container/published.ts';
import { hostEntryPoints } from '../../platform/host_entry_points.ts';
import { setPlatform } from '../../platform/registry.ts';
import { callStem } from './schema.ts';
import { PLACES, type SimPlatform, type SimulatedHost } from './sim/native_host.ts';
import { connectSim } from './sim_fixture.ts';

export interface Traffic {
  /** [definition, value] for each message, in the order they passed. */
  readonly messages: [string, unknown][];
  /** Each call's method by its id. */
  readonly methods: Map<number, string>;
}

/**
 * Wraps each entry point of the window, so every message either side passes is kept with its definition:
 * the host's before the module finds them, then `deliver` once the module has put it there.
 */
function tap(platform: SimPlatform) {
  const seen: Traffic = { messages: [], methods: new Map() };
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

/**
 * A page load of the module in a simulated host of the platform and protocol version, through its main paths:
 * preferences, toast, permissions, a location client per end of the place list, a pushed location error, two
 * gallery saves, the host container's events, and the host's photo signing in the version's form (1.1 signs
 * manifests, 1.2 signs and stores photos; each with one call the host refuses).
 */
export async function recordMainPaths(
  p: SimPlatform,
  version: '1.1' | '1.2' = '1.1',
): Promise<{ seen: Traffic; host: SimulatedHost }> {
  const { seen, tapHost, tapDeliver } = tap(p);
  const { host, platform, win, stack } = connectSim(p, { version }, { beforeConnect: tapHost });
  tapDeliver(win);
  setPlatform(platform);
  host.preferences.set(
    'shared.user_entity',
    '{"userId":10086,"logOut":0,"authToken":"3f9c1e7a5b2d48c0","nickname":null}',
  );

  const store = await platform.preferences.getInstance();
  await store.setString('upload_token', 'tok');
  platform.toast.show('保存了');
  await platform.permissions.request(['storage', 'camera', 'location', 'locationWhenInUse']);
  for (const place of [PLACES[0], PLACES.at(-1)!]) {
    host.location.place = place;
    const wrapper = new AmapLocation(() => {}, locationPortsOf(platform));
    wrapper.start();
    await vi.waitFor(() => expect(host.location.clients.size).toBe(1), WAIT);
    await vi.waitFor(() => expect([...host.location.clients.values()][0].fixesSent).toBeGreaterThan(0), WAIT);
    wrapper.stop();
    wrapper.dispose();
    await vi.waitFor(
      () => expect([...host.location.clients.values()][0]?.destroyed ?? true).toBe(true),
      WAIT,
    );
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
    routeFactory: (s) => (s.name === 'page' ? new PageRoute(s, () => ({ render: () => null! })) : undefined),
    appBuilder: (home) => home,
  });
  const { containerId } = await stack.open('page', {});
  await stack.open('nowhere', {});
  stack.close(containerId!, { saved: true });

  const signer = platform.photoSigner!;
  const chain = (await signer.chain())!;
  expect(chain).toHaveLength(2);
  if (version === '1.1') {
    // The host signs COSE Sig_structures of a Signature1 only, nothing a page could slip it.
    const sigStructure = Uint8Array.from([0x84, 0x6a, ...new TextEncoder().encode('Signature1'), 0x40]);
    expect((await signer.sign(sigStructure)).chain).toEqual(chain);
    await expect(signer.sign(new Uint8Array([1, 2, 3]))).rejects.toThrow(/Sig_structure/);
  } else {
    const photo = await signPng(makePng(8, 6, [], true), SHANGHAI, forHostToSign(chain));
    expect((await signer.signAndStore(photo, '1766221507002')).signature).toHaveLength(64);
    await expect(signer.signAndStore(flipPixelByte(photo), '1766221507003')).rejects.toMatchObject({
      code: 'bad-params',
    });
  }
  return { seen, host };
}
