// A host for the module shaped as an Android app: Debian's Chromium stands in for the WebView, and Node
// for the app. As Android's `addJavascriptInterface` does, the interface `ModuleHostBridge` is put into
// every frame of every page the browser shows, whatever its origin; its `request` answers `pending` at
// once and the answer follows through `window.moduleHost.deliver` in the main frame, as
// `evaluateJavascript` delivers it; `saveImage` is synchronous. A navigation filter lets the browser
// show the module's page alone. Preferences are a JSON file and the gallery a folder of PNG files; photos
// are signed only as they are stored (protocol 1.2), with a key kept in memory for the run.
//
//   tsx examples/android-host/host.ts --url http://127.0.0.1:4173/module/index.html --data-dir <dir>
//       [--host-check] [--no-navigation-filter] [--open mainPage] [--timeout 90]
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Frame, type Route } from 'playwright-core';
import { requireChromium } from '../../scripts/chromium.ts';
import { installAndroidHost } from '../../src/testkit/host_bridge/sim/android.ts';
import { SimulatedHost } from '../../src/testkit/host_bridge/sim/native_host.ts';
import type { KeyValueStorage } from '../../src/testkit/host_bridge/sim/preferences.ts';

/** Where `saveImage` reaches the app: a synchronous request the app answers, on the page's own origin. */
const SAVE_PATH = '/__android_host__/saveImage';

/**
 * The interface as the page sees it, installed at document start in every frame. Each method hands its
 * text to the app; `request` says pending at once, `saveImage` waits for the app's answer.
 */
const INTERFACE = `(() => {
  const call = window.__androidHostRequest, post = window.__androidHostEvent;
  const bridge = {
    request(text) {
      text = String(text);
      let id = null;
      try { id = JSON.parse(text).id ?? null; } catch {}
      call(text);
      return JSON.stringify({ id, pending: true });
    },
    postMessage(text) { post(String(text)); },
    saveImage(name, base64Png) {
      const x = new XMLHttpRequest();
      x.open('POST', ${JSON.stringify(SAVE_PATH)}, false);
      x.send(JSON.stringify({ name: String(name), base64Png: String(base64Png) }));
      return x.responseText;
    },
  };
  Object.defineProperty(window, 'ModuleHostBridge', { value: Object.freeze(bridge) });
})();`;

export interface AndroidHostOptions {
  /** The page to show: the module's, or the host check's. */
  readonly url: string;
  readonly dataDir: string;
  /** The navigation filter; off is a host without one, which the host check fails. */
  readonly navigationFilter?: boolean;
  /** Ends the run when the page posts a host event of this type (the host check's report). */
  readonly until?: string;
  readonly timeoutMs?: number;
  readonly log?: (line: string) => void;
}

export interface AndroidHostRun {
  /** Every host event the page posted, in order. */
  readonly events: unknown[];
  /** The event that ended the run, if one did. */
  readonly last?: unknown;
  /** Documents the navigation filter refused. */
  readonly refused: string[];
}

/**
 * The app's preferences file: the one JSON object of the store's keys (`shared.upload_token`, …), as
 * the store hands it over, written whole to a temporary file and moved in place.
 */
function preferencesFile(path: string): KeyValueStorage {
  return {
    getItem: () => (existsSync(path) ? readFileSync(path, 'utf8') : null),
    setItem(_key, text) {
      writeFileSync(`${path}.tmp`, text);
      renameSync(`${path}.tmp`, path);
    },
  };
}

/** Runs the app until the page posts `until`, or the time is up. */
export async function runAndroidHost(options: AndroidHostOptions): Promise<AndroidHostRun> {
  const log = options.log ?? (() => {});
  const galleryDir = join(options.dataDir, 'Pictures');
  mkdirSync(galleryDir, { recursive: true });
  const page = new URL(options.url);
  const host = new SimulatedHost({
    platform: 'android',
    storage: preferencesFile(join(options.dataDir, 'preferences.json')),
    version: '1.2',
    dialogMs: 50,
  });
  // The app's own logic is the simulated host's; the file the gallery keeps is the app's.
  const store = host.saveImage.bind(host);
  host.saveImage = (name, base64Png) => {
    const answer = store(name, base64Png);
    if (!answer.success) return answer;
    const file = join(galleryDir, `${String(name)}.png`);
    // The same photo again is answered as stored (the app's logic checked its bytes); it is written once.
    if (!existsSync(file)) {
      writeFileSync(file, Buffer.from(String(base64Png), 'base64'), { flag: 'wx' });
      log(`gallery: saved ${file}`);
    }
    return { ...answer, path: file };
  };

  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const events: unknown[] = [];
  const refused: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The app's side of the interface, whose answers go to the main frame, as evaluateJavascript does.
    const app = {} as Window;
    installAndroidHost(app, host, undefined, { modulePage: false });
    const bridge = (app as unknown as { ModuleHostBridge: { request(t: string): string } }).ModuleHostBridge;
    await context.exposeBinding('__androidHostRequest', (_source, text: string) => {
      const now = JSON.parse(bridge.request(text)) as { pending?: boolean };
      // An answer the app has at once goes out as a late one too: the page was told pending.
      if (!now.pending) host.schedule(0, JSON.stringify(now));
    });
    let ended: (e: unknown) => void = () => {};
    const last = new Promise<unknown>((resolve) => (ended = resolve));
    await context.exposeBinding('__androidHostEvent', (_source, text: string) => {
      const event = JSON.parse(text) as { type?: string };
      events.push(event);
      log(`event: ${text.slice(0, 200)}`);
      if (event.type === options.until) ended(event);
    });
    await context.addInitScript({ content: INTERFACE });
    await context.route('**/*', (route) =>
      filter(route, page, options.navigationFilter ?? true, host, refused, log),
    );
    const tab = await context.newPage();
    // Each page load of the main frame is a new run of the module, which the app's pushes go to.
    tab.on('framenavigated', (f) => {
      if (f === tab.mainFrame()) host.attach((text) => deliverTo(f, text));
    });
    context.on('page', (p) => p !== tab && log(`a window opened: ${p.url()}`));
    await tab.goto(options.url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise((resolve) => (timer = setTimeout(resolve, options.timeoutMs ?? 90_000)));
    const end = await Promise.race([last, timeout]);
    clearTimeout(timer);
    return { events, last: end, refused };
  } finally {
    await browser.close();
  }
}

/** `window.moduleHost.deliver(text)` in the frame, as `evaluateJavascript` runs it. */
function deliverTo(frame: Frame, text: string): void {
  type Page = { moduleHost?: { deliver(text: string): void } };
  frame.evaluate((t) => (globalThis as unknown as Page).moduleHost?.deliver(t), text).catch(() => {});
}

/** The navigation filter, and the app's end of `saveImage`. */
function filter(
  route: Route,
  page: URL,
  on: boolean,
  host: SimulatedHost,
  refused: string[],
  log: (l: string) => void,
) {
  const request = route.request();
  const url = new URL(request.url());
  if (url.origin === page.origin && url.pathname === SAVE_PATH && request.method() === 'POST') {
    const { name, base64Png } = JSON.parse(request.postData() ?? '{}');
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(host.saveImage(name, base64Png)),
    });
  }
  // The module's page alone, in any frame and any window; what shouldOverrideUrlLoading refuses, and
  // shouldInterceptRequest answers with an empty response.
  const shown = url.origin === page.origin && url.pathname === page.pathname;
  if (on && request.isNavigationRequest() && !shown) {
    refused.push(url.href);
    log(`refused to show ${url.href}`);
    return route.fulfill({ status: 204 });
  }
  return route.continue();
}

async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      url: { type: 'string' },
      'data-dir': { type: 'string' },
      'host-check': { type: 'boolean', default: false },
      'no-navigation-filter': { type: 'boolean', default: false },
      timeout: { type: 'string', default: '90' },
    },
  });
  if (!values.url || !values['data-dir']) {
    console.error(
      'usage: tsx examples/android-host/host.ts --url <module page> --data-dir <dir> [--host-check] [--no-navigation-filter] [--timeout s]',
    );
    return 2;
  }
  const url = values['host-check'] ? new URL('/host-check/index.html', values.url).href : values.url;
  const run = await runAndroidHost({
    url,
    dataDir: values['data-dir'],
    navigationFilter: !values['no-navigation-filter'],
    until: values['host-check'] ? 'hostCheck' : undefined,
    timeoutMs: Number(values.timeout) * 1000,
    log: (l) => console.log(`host: ${l}`),
  });
  if (!values['host-check']) return 0;
  console.log(`result: ${JSON.stringify(run.last ?? null)}`);
  return (run.last as { passed?: boolean } | undefined)?.passed ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main(process.argv.slice(2));
