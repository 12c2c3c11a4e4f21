/*
 * Checks the browser gallery on each way a photo can take: a bridge function called directly, a
 * message handler that replies later, and the page's own storage. Tests pick the way by installing
 * fake entry points, which the gallery looks up anew at every save, so they must be gone before
 * the next test. The closing part runs one shared suite over both storages, the simulated hosts
 * and the recording double, each with a `stored` function that fetches the saved bytes for
 * comparison.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeGallery } from '../../testkit/gallery/conformance.ts';
import { RecordingGallery } from '../../testkit/gallery/testing.ts';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { hostEntryPoints } from '../host_entry_points.ts';
import { canKeepPhotos, createBrowserGallery } from './browser.ts';
import type { GalleryReader } from './port.ts';
import { createIndexedDbImages } from './stores.ts';

const win = hostEntryPoints(window);
/**
 * Twelve bytes: the eight of the PNG signature and four more. Values above 127, such as 0x89 and
 * 250, would show up any handling of the bytes as text.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250]);
const options = (name: string) => ({ quality: 100, name, returnPathOnIos: false });

afterEach(async () => {
  delete win.webkit;
  delete win.ModuleHostBridge;
  const root = await navigator.storage.getDirectory();
  // Tests that save through a bridge create no such directory, and removing a missing one rejects,
  // hence the catch.
  await root.removeEntry('gallery', { recursive: true }).catch(() => {});
});

describe('browser gallery', () => {
  it('stores gallery/<name>.png in the private file system and reads it back for the host', async () => {
    const gallery = createBrowserGallery(window);
    expect(await gallery.list()).toEqual([]);
    expect(await gallery.saveImage(PNG, options('1000'))).toEqual({
      success: true,
      path: 'gallery/1000.png',
    });
    // A view of 8 bytes on a 12-byte buffer: the size of 8 expected below proves that the view is
    // stored, not the whole buffer behind it.
    expect(await gallery.saveImage(PNG.subarray(0, 8), options('2000'))).toMatchObject({ success: true });
    expect((await gallery.list()).map((e) => [e.name, e.size])).toEqual([
      ['1000', 12],
      ['2000', 8],
    ]);
    expect(new Uint8Array(await (await gallery.read('1000')).arrayBuffer())).toEqual(PNG);
  });

  it.each(['../documents/history', 'a/b', '', 'x.png\u0000'])('refuses the name %j', async (name) => {
    const gallery = createBrowserGallery(window);
    // The same name check fails in two ways: a save catches the error and answers with it, while
    // `read` lets it reject.
    expect(await gallery.saveImage(PNG, options(name))).toMatchObject({ success: false });
    await expect(gallery.read(name)).rejects.toThrow('Not a gallery image name');
  });

  it('a write cut short leaves no photo, not even an empty one, and the next save of the name stores it', async () => {
    const gallery = createBrowserGallery(window);
    // The stream is created inside the store, out of the test's reach, so the method is replaced
    // on the prototype. Just one write fails.
    const write = vi
      .spyOn(FileSystemWritableFileStream.prototype, 'write')
      .mockRejectedValueOnce(new DOMException('The page went away.', 'AbortError'));
    expect(await gallery.saveImage(PNG, options('1000'))).toMatchObject({ success: false });
    // Creating a file here makes an empty entry before any byte is written, so a failed write
    // could otherwise be listed as a photo of size 0.
    expect(await gallery.list()).toEqual([]);
    write.mockRestore();
    expect(await gallery.saveImage(PNG, options('1000'))).toMatchObject({ success: true });
    expect((await gallery.list()).map((e) => [e.name, e.size])).toEqual([['1000', 12]]);
  });

  it('an image that is not there is a clear error', async () => {
    // `read` gives this same message whether the store rejects or finds nothing.
    await expect(createBrowserGallery(window).read('42')).rejects.toThrow(
      'No image named "42" in the gallery.',
    );
  });

  it('hands the image to the Android bridge and reads its JSON answer', async () => {
    const got: [string, string][] = [];
    win.ModuleHostBridge = {
      postMessage: () => {},
      saveImage: (name, b64) => {
        got.push([name, b64]);
        // A JSON text returned synchronously; `readAnswer` parses it, and the bridge's own error
        // text reaches the caller unchanged.
        return '{"success":false,"error":"no space left"}';
      },
    };
    const answer = await createBrowserGallery(window).saveImage(PNG, options('1000'));
    expect(answer).toEqual({ success: false, error: 'no space left' });
    // `String.fromCharCode` turns each byte into one character below 256, the range `btoa`
    // accepts.
    expect(got).toEqual([['1000', btoa(String.fromCharCode(...PNG))]]);
    // A refusal by the bridge is final: the page's storage is used where no bridge exists, not as
    // a second try, so nothing is listed.
    expect(await createBrowserGallery(window).list()).toEqual([]);
  });

  it('posts the image to the iOS handler and takes its reply', async () => {
    const got: unknown[] = [];
    win.webkit = {
      messageHandlers: {
        gallery: {
          postMessage: async (m: unknown) => {
            got.push(m);
            // An object instead of JSON text, which `readAnswer` takes without parsing.
            return { success: true, path: '/var/mobile/Media/DCIM/IMG_1.PNG' };
          },
        },
      },
    };
    const answer = await createBrowserGallery(window).saveImage(PNG, options('1000'));
    expect(answer).toEqual({ success: true, path: '/var/mobile/Media/DCIM/IMG_1.PNG' });
    // The option `returnPathOnIos` travels as `returnPath`, and the bytes as base64 text.
    expect(got).toEqual([
      { name: '1000', quality: 100, returnPath: false, base64Png: btoa(String.fromCharCode(...PNG)) },
    ]);
  });

  // Each row carries a function that installs its bridge. It runs inside the test, since a bridge
  // installed while the table is built would be removed after the first test.
  it.each([
    [
      'the Android bridge throws',
      () => {
        win.ModuleHostBridge = {
          saveImage: () => {
            throw new Error('java.io.IOException: no space left');
          },
        };
      },
      'The gallery bridge failed: java.io.IOException: no space left',
    ],
    [
      'the iOS reply is an error',
      () => {
        win.webkit = {
          messageHandlers: { gallery: { postMessage: () => Promise.reject(new Error('denied')) } },
        };
      },
      'The gallery bridge failed: denied',
    ],
    [
      'the iOS handler throws',
      () => {
        win.webkit = {
          messageHandlers: {
            gallery: {
              // This throws before there is a promise to reject. It is still caught, because
              // `attempt` receives a function and calls it within its own `try`.
              postMessage: () => {
                throw new TypeError('could not be cloned');
              },
            },
          },
        };
      },
      'The gallery bridge failed: could not be cloned',
    ],
  ])('%s: a failed answer, never a rejection', async (_, install, error) => {
    install();
    const answer = await createBrowserGallery(window).saveImage(PNG, options('1000'));
    expect(answer).toEqual({ success: false, error });
  });

  it('an iOS handler that never replies gives a failed save at the time limit, not a hang', async () => {
    // The promise never settles, so the timer wins the race in `withTimeLimit`. The limit is cut
    // from 30 seconds to 50 ms to keep the test short.
    win.webkit = { messageHandlers: { gallery: { postMessage: () => new Promise(() => {}) } } };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answer = await createBrowserGallery(window, { bridgeTimeoutMs: 50 }).saveImage(
      PNG,
      options('1000'),
    );
    expect(answer).toEqual({ success: false, error: 'The gallery bridge gave no answer within 50 ms.' });
    expect(warn.mock.calls).toEqual([['The gallery bridge gave no answer within 50 ms.']]);
    warn.mockRestore();
  });
});

/** The stored bytes as the host reads them back, or undefined when there are none. */
const readBack = (gallery: GalleryReader) => async (name: string) => {
  try {
    return new Uint8Array(await (await gallery.read(name)).arrayBuffer());
  } catch {
    // A missing photo and a refused name both make `read` reject, and both count as nothing
    // stored.
    return undefined;
  }
};

describe('whether photos are kept here', () => {
  // Stands for a page whose storages were all unusable. Passing it in keeps the real storage,
  // which would make every row true, out of the result.
  const none = Promise.resolve({ kind: 'none' as const, store: undefined, refused: [] });
  const android = () => {
    win.ModuleHostBridge = { saveImage: () => '{"success":true}' };
  };
  const ios = () => {
    // The handler does nothing, as its presence alone decides; no photo is sent to find out.
    win.webkit = { messageHandlers: { gallery: { postMessage: () => {} } } };
  };
  it.each([
    ['no storage of its own and no gallery bridge', false, () => {}],
    ['no storage of its own, but an Android gallery bridge', true, android],
    ['no storage of its own, but an iOS gallery handler', true, ios],
  ] as const)('%s: kept %s', async (_, kept, install) => {
    install();
    expect(await canKeepPhotos(window, none)).toBe(kept);
  });

  it('the page’s own storage where it can be used', async () => {
    // With no second argument the real storages are tried.
    expect(await canKeepPhotos(window)).toBe(true);
  });
});

describeGallery('web (private file system)', async () => {
  const gallery = createBrowserGallery(window);
  return { gallery, stored: readBack(gallery) };
});

/**
 * Gives every setup a database of its own, so photos left by an earlier one cannot appear in a
 * listing.
 */
let databases = 0;
describeGallery('web (IndexedDB, where the private file system cannot be used)', async () => {
  const name = `gallery-suite-${++databases}`;
  const store = createIndexedDbImages(indexedDB, name);
  // The ready-made choice below bypasses `chooseImageStore` and the probe it hands on, so the
  // probe is run here.
  await store.probe();
  const gallery = createBrowserGallery(window, {
    images: Promise.resolve({ kind: 'indexeddb', store, refused: [] }),
  });
  return {
    gallery,
    stored: readBack(gallery),
    cleanup: () =>
      new Promise<void>((resolve) => {
        const del = indexedDB.deleteDatabase(name);
        // A deletion is blocked while a connection is still open. Resolving on that too keeps the
        // cleanup from hanging.
        del.onsuccess = del.onerror = del.onblocked = () => resolve();
      }),
  };
});

for (const p of SIM_PLATFORMS) {
  describeGallery(`simulated ${p} host`, async () => {
    const { host, platform } = connectSim(p);
    return {
      gallery: platform.gallery,
      stored: async (name) => {
        // Looks in the simulated host's own photo list, not through the gallery, so the suite sees
        // what arrived on the other side of the bridge.
        const photo = host.photos.photos.find((g) => g.name === name);
        if (!photo) return undefined;
        // The base64 text follows the comma of the data URL; `atob` yields one character per byte,
        // and its code is that byte.
        return Uint8Array.from(atob(photo.dataUrl.split(',')[1]), (c) => c.charCodeAt(0));
      },
    };
  });
}

describeGallery('recording (test double)', async () => {
  const gallery = new RecordingGallery();
  return {
    gallery,
    stored: async (name) => gallery.stored.get(name),
  };
});
