// Takes the pictures of the README and docs/ from the real pages: builds, serves the dev host on a free port and
// photographs both pages in the simulated Android host's phone frame, and the whole dev host in a laptop
// window and a narrow one.
//
//   npm run screenshots [-- --out <dir>]     (default docs/images)
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDevServer } from '../devhost/server.ts';
import { VERSION_TEXT } from '../src/core/cli/version.ts';
import { buildAll } from './build.ts';
import { CHROMIUM_ARGS, requireChromium } from './chromium.ts';

/**
 * The folder above scripts/, so the build cache and the default output do not depend on where the
 * command is started.
 */
const ROOT = resolve(import.meta.dirname, '..');

/**
 * In this script the list feeds only the help text. takeScreenshots spells out the same file names
 * itself, so adding or renaming a picture means changing both.
 */
export const SHOTS = [
  { file: 'camera.png', what: 'the camera page in the Android frame' },
  { file: 'calculator.png', what: 'the calculator with a result, in the Android frame' },
  { file: 'devhost-laptop.png', what: 'the dev host at 1440×900 before a page is open' },
  { file: 'devhost-narrow.png', what: 'the dev host at 390×844 before a page is open' },
] as const;

/** The dev host once the module proper runs: its host API answers, the token fetch is in the traffic. */
async function ready(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open', exact: true }).waitFor();
  // The callback runs inside the page and is polled until it returns something truthy, so it can
  // use the page's document but no variable of this script.
  await page.waitForFunction(() => {
    const open = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Open');
    const bridge = document.querySelector('[data-testid="bridge-state"]')?.textContent ?? '';
    const traffic = document.querySelector('[data-testid="traffic-panel"] [data-list] pre');
    // The bridge text must start with "host " and a digit, or with "no host"; a missing element
    // reads as '' and keeps the wait going. The last operand is the traffic entry itself, so an
    // empty traffic list also keeps it waiting.
    return open && !(open as HTMLButtonElement).disabled && /^(host \d|no host)/.test(bridge) && traffic;
  });
}

/**
 * Resolves to the written paths in the order the pictures are taken. The first failure rejects and
 * skips the remaining pictures, but those already written stay in the folder.
 */
export async function takeScreenshots(out: string): Promise<string[]> {
  mkdirSync(out, { recursive: true });
  const dist = await buildAll(join(ROOT, '.cache', 'screenshots-dist'));
  // Port 0 lets the system choose a free port, so the real number has to be read back from
  // server.address() before the URL can be built.
  const server = await startDevServer({ port: 0, distDir: dist });
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  const written: string[] = [];
  try {
    const shoot = async (
      file: string,
      viewport: { width: number; height: number },
      query: string,
      act: (page: Page) => Promise<void>,
      phoneOnly: boolean,
    ) => {
      // A fresh context for each picture keeps storage and permissions of one from reaching the
      // next. At scale factor 1 an image pixel is a CSS pixel, so the laptop picture is 1440 by
      // 900.
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
      // Granted before the page exists, so no permission question can hold up its first camera or
      // location request.
      await context.grantPermissions(['camera', 'geolocation']);
      const page = await context.newPage();
      await page.goto(`${base}?${query}`);
      await ready(page);
      await act(page);
      const path = join(out, file);
      await (phoneOnly ? page.locator('.phone') : page).screenshot({ path });
      written.push(path);
      await context.close();
    };
    const laptop = { width: 1440, height: 900 };
    await shoot(
      'camera.png',
      laptop,
      'host=android&open=mainPage',
      async (page) => {
        // The module page lives in the #webview frame, so locators on the outer page would not
        // find it; the route attribute narrows the search to the one page wanted.
        const camera = page.frameLocator('#webview').locator('[data-route="mainPage"]');
        await camera
          .getByTestId('overlay-address')
          .filter({ hasText: '北京' })
          .waitFor({ state: 'attached' });
        // The fake camera's picture is moving: wait until the preview plays.
        await page
          .frameLocator('#webview')
          .locator('video')
          .evaluate((v: HTMLVideoElement) =>
            v.readyState >= 2 ? undefined : new Promise((r) => v.addEventListener('playing', r)),
          );
      },
      true,
    );
    await shoot(
      'calculator.png',
      laptop,
      'host=android&open=quorel/calculator',
      async (page) => {
        const calc = page.frameLocator('#webview').locator('[data-route="quorel/calculator"]');
        // Entered from left to right this is 12 × 3 = 36, then + 4 = 40, the result awaited below.
        // Exact names keep a key from matching another button whose name merely contains it.
        for (const key of ['1', '2', '×', '3', '+', '4']) {
          await calc.getByRole('button', { name: key, exact: true }).click();
        }
        await calc.getByTestId('result').filter({ hasText: '40' }).waitFor();
        // The picture shows the keys at rest: the pointer off the keypad and every ripple run out.
        await page.mouse.move(0, 0);
        // Takes the animations of the frame's own document, not the outer page's. The finished
        // promise of a cancelled animation rejects, so the catch lets it count as over instead of
        // failing the picture.
        await calc.evaluate((root) =>
          Promise.all(root.ownerDocument.getAnimations().map((a) => a.finished.catch(() => undefined))),
        );
      },
      true,
    );
    // With no open parameter and nothing to do after ready(), these two show the dev host as it
    // first settles.
    await shoot('devhost-laptop.png', laptop, 'host=android', async () => {}, false);
    await shoot('devhost-narrow.png', { width: 390, height: 844 }, 'host=android', async () => {}, false);
  } finally {
    // The browser goes first; dropping the remaining connections then lets the server close, so no
    // idle socket keeps the process alive.
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
  return written;
}

// Runs only when started as a script; importing SHOTS or takeScreenshots from elsewhere takes no
// pictures.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(`Usage: npm run screenshots [-- --out <dir>]

Builds the pages, serves them on a free port and writes ${SHOTS.length} pictures (default docs/images):
${SHOTS.map((s) => `  ${s.file.padEnd(20)} ${s.what}`).join('\n')}

  --version  the package's version and the host protocol version

Exit status: 0 when every picture was written, 1 when one could not be, 2 for bad arguments.`);
    process.exit(0);
  }
  if (args.includes('--version')) {
    console.log(VERSION_TEXT);
    process.exit(0);
  }
  const at = args.indexOf('--out');
  // Accepts nothing but one --out with its value: "--out pics" passes, while "--out" alone, "pics"
  // alone or "--out pics more" ends with status 2.
  if ((at >= 0 && !args[at + 1]) || args.some((a, i) => a !== '--out' && (at < 0 || i !== at + 1))) {
    console.error('Usage: npm run screenshots [-- --out <dir>]');
    process.exit(2);
  }
  // npm runs scripts from the package folder and keeps the caller's folder in INIT_CWD, so a
  // relative --out is resolved against where the user typed it.
  const out =
    at >= 0 ? resolve(process.env.INIT_CWD ?? process.cwd(), args[at + 1]) : join(ROOT, 'docs', 'images');
  takeScreenshots(out).then(
    (files) => {
      for (const f of files) console.log(`wrote ${f}`);
    },
    (e: Error) => {
      console.error(`screenshots failed: ${e.message}`);
      process.exit(1);
    },
  );
}
