import { createServer, type Server } from 'node:http';
import { expect, test } from './fixtures.ts';

// A real Android WebView gives ModuleHostBridge to every frame, whatever its origin, and so does the dev
// host's simulated one: what keeps other documents away from the upload token and the gallery is the
// module page's own policy. The frames are put into the module's page from outside, as a hostile script
// would; with the policy bypassed (the control) the same frames show what they would get.

const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgAB4iG8MwAAAABJRU5ErkJggg==';
// Tries the bridge as a stray script would, and leaves what it got on its own window.
const HOSTILE = `
  const b = window.ModuleHostBridge;
  const got = { ran: true, bridge: !!b };
  if (b) {
    const prefs = JSON.parse(b.request('{"id":1,"method":"preferences.load","params":{}}'));
    got.token = prefs.result && prefs.result.values ? prefs.result.values.upload_token : null;
    got.saved = JSON.parse(b.saveImage(String(Date.now()), '${PNG_1X1}')).success;
  }
  window.__hostile = got;`;

/** A page of another origin (another port), which says when a browser asked for it. */
let other: Server;
let asked: string[] = [];
test.beforeAll(async () => {
  other = createServer((req, res) => {
    asked.push(req.url ?? '');
    const js = req.url === '/hostile.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? HOSTILE : '<!doctype html><script src="/hostile.js"></script>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
});
test.afterAll(() => new Promise<void>((r) => other.close(() => r())));
test.beforeEach(() => {
  asked = [];
});

const FRAMES = [
  { name: 'sandboxed, of the page origin', sandbox: 'allow-scripts allow-same-origin', srcdoc: true },
  { name: 'of another origin', sandbox: null, srcdoc: false },
  { name: 'sandboxed, of another origin', sandbox: 'allow-scripts', srcdoc: false },
];

const POLICIES = [
  {
    policy: 'enforced',
    title: 'frames put into the module page reach neither the upload token nor the gallery',
  },
  {
    policy: 'bypassed',
    title: 'without the page policy, a frame of the page origin takes the token and saves a photo',
  },
] as const;

for (const { policy, title } of POLICIES) {
  test.describe(`the module page's policy ${policy}`, () => {
    test.use({ bypassCSP: policy === 'bypassed' });

    test(title, async ({ devhost }) => {
      const { page } = devhost;
      await devhost.load('host=android');
      await expect(page.getByTestId('prefs-panel').locator('[data-key="upload_token"] code')).toHaveText(
        /\S{16,}/,
      );
      const frame = page.frames().find((f) => f.url().includes('/module/'))!;
      const port = (other.address() as { port: number }).port;
      const got = await frame.evaluate(
        async ({ frames, script, url }) => {
          const made = frames.map((f) => {
            const el = document.createElement('iframe');
            if (f.sandbox !== null) el.setAttribute('sandbox', f.sandbox);
            if (f.srcdoc) el.srcdoc = `<script>${script}</script>`;
            else el.src = url;
            const loaded = new Promise((r) => el.addEventListener('load', r, { once: true }));
            document.body.append(el);
            return { el, loaded };
          });
          await Promise.all(made.map((m) => m.loaded));
          return made.map(({ el }) => {
            try {
              return (el.contentWindow as { __hostile?: unknown }).__hostile ?? null;
            } catch {
              return null; // a document of another origin, or the refused frame's error page
            }
          });
        },
        { frames: FRAMES, script: HOSTILE, url: `http://127.0.0.1:${port}/hostile.html` },
      );
      const photos = page.getByTestId('gallery-panel').locator('[data-name]');
      if (policy === 'enforced') {
        // No other document ran in the WebView, so none could call the bridge it would have had.
        expect(got).toEqual([null, null, null]);
        expect(asked).toEqual([]);
        await expect(photos).toHaveCount(0);
      } else {
        // The frame the simulated host can reach gets the bridge, as every frame does on a phone.
        expect(got[0]).toEqual({
          ran: true,
          bridge: true,
          token: expect.stringMatching(/\S{16,}/),
          saved: true,
        });
        expect(asked).toContain('/hostile.js');
        await expect(photos).toHaveCount(1);
      }
    });
  });
}
