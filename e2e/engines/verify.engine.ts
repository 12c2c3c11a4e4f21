import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SHANGHAI } from '../../src/lib/credentials/testing.ts';
import { stampPhoto } from '../../src/lib/photo_proof/proof.ts';
import { makePng } from '../../src/lib/photo_proof/testing.ts';
import { type VerifyFixtures, verifyFixtures } from '../../verify/testing.ts';
import type { Tab } from './drivers.ts';
import { expect, test } from './fixtures.ts';

// The verify page in each engine a receiver's browser can be: a signed photo, a changed one, an unsigned
// one and one that chains to the root the user adds; and its policy refuses a connection, an inline
// script and a frame.

let fx: VerifyFixtures;
test.beforeAll(async () => {
  fx = await verifyFixtures();
});

const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

/** Hands files to the page's file input as a person choosing them would. */
function choose(tab: Tab, input: string, files: [name: string, base64: string][]): Promise<void> {
  return tab.evaluate(
    'host',
    (selector: string, list: [string, string][]) => {
      const dt = new DataTransfer();
      for (const [name, b64] of list)
        dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name));
      const el = document.querySelector(selector) as HTMLInputElement;
      el.files = dt.files;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    input,
    files,
  );
}

const rows = (tab: Tab) =>
  tab.evaluate('host', () =>
    document.querySelectorAll('#details .result.pending').length > 0
      ? null
      : [...document.querySelectorAll<HTMLTableRowElement>('#overview tbody tr')].map(
          (r) => `${r.cells[0].textContent}: ${r.cells[1].textContent}`,
        ),
  );

test('photos get their verdicts, a trusted root shows which chain to it, and no connection is made', async ({
  session,
}, info) => {
  // The page is not the dev host's, so the fixture's console check of the module is not asked.
  const tab = session.tab;
  await tab.goto('/verify/');
  // Each photo's verdict before the root is added and after.
  const verdicts = [
    ['signed.png', 'Unchanged', 'Unchanged'],
    ['changed.png', 'Changed', 'Changed'],
    ['unsigned.png', 'Not signed', 'Not signed'],
    ['stranger.png', 'Unchanged', 'Not your signer'],
  ];
  await choose(
    tab,
    '#files',
    verdicts.map(([n]) => [n, base64(fx.files[n])]),
  );
  for (const column of [1, 2]) {
    if (column === 2) await choose(tab, '#anchor-file', [['root.pem', base64(fx.anchorPem)]]);
    await expect
      .poll(() => rows(tab), { timeout: 30_000 })
      .toEqual(verdicts.map((v) => `${v[0]}: ${v[column]}`));
  }
  writeFileSync(info.outputPath('verify.png'), await tab.screenshot());

  // Its policy refuses a connection, an inline script and a frame, and reports each.
  const refused = await tab.evaluate('host', async () => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    const fetched = await fetch('/healthz').then(
      () => true,
      () => false,
    );
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    const frame = document.createElement('iframe');
    frame.src = '/verify/';
    document.body.append(frame);
    for (let i = 0; i < 100 && new Set(seen).size < 3; i++) await new Promise((r) => setTimeout(r, 50));
    frame.remove();
    const inlineRan = (window as { __inlineRan?: boolean }).__inlineRan === true;
    return { fetched, inlineRan, seen: [...new Set(seen.map((d) => d.replace(/-elem$/, '')))].sort() };
  });
  expect(refused).toEqual({
    fetched: false,
    inlineRan: false,
    seen: ['connect-src', 'frame-src', 'script-src'],
  });
});

test('a large photo is shown from a copy the worker scaled down', async ({ session }) => {
  const tab = session.tab;
  await tab.goto('/verify/');
  const large = stampPhoto(makePng(2400, 1800), SHANGHAI.facts);
  await choose(tab, '#files', [['large.png', base64(large)]]);
  await expect.poll(() => rows(tab)).toEqual(['large.png: Not signed']);
  const shown = () =>
    tab.evaluate('host', () => {
      const img = document.querySelector<HTMLImageElement>('#photo-1 img');
      return img?.complete ? img.naturalWidth : null;
    });
  await expect.poll(shown, { timeout: 30_000 }).toBe(1600);
});

test('the page runs opened from disk', async ({ session }, info) => {
  const tab = session.tab;
  // Where the engine suite's web server built the pages (playwright.engines.config.ts).
  const port = new URL(info.project.use.baseURL!).port;
  const dist = resolve(import.meta.dirname, `../../.cache/engines-dist-${port}`);
  await tab.goto(pathToFileURL(join(dist, 'verify', 'index.html')).href);
  await choose(tab, '#files', [['signed.png', base64(fx.files['signed.png'])]]);
  await expect.poll(() => rows(tab), { timeout: 30_000 }).toEqual(['signed.png: Unchanged']);
});
