// The three engine families behind one small interface, each driven by a WebDriver client from npm with
// the machine's own browser: Chromium and Firefox through puppeteer-core (DevTools protocol, WebDriver
// BiDi), WebKitGTK through selenium-webdriver and WebKitWebDriver, whose MiniBrowser runs under Xvfb.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type Frame, type Page } from 'puppeteer-core';
import { Builder, By, Origin, type WebDriver } from 'selenium-webdriver';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.ts';
import { FIREFOX_MISSING, findFirefox, findWebKit, WEBKIT_MISSING } from '../../scripts/engines.ts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
/** The dev host's own page, or the module's page inside its WebView frame. */
export type Where = 'host' | 'module';

export interface Tab {
  goto(path: string): Promise<void>;
  /** Runs `fn` in the page and returns its (awaited, serialisable) result. */
  evaluate<T, A extends unknown[]>(where: Where, fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Clicks the element with real pointer input, once it is there, laid out, still and not covered. */
  click(where: Where, selector: string): Promise<void>;
  /** Presses on the element's centre, moves the pointer `dx` to the right in steps, and lets go. */
  drag(where: Where, selector: string, dx: number): Promise<void>;
  /** A PNG of what the tab shows. */
  screenshot(): Promise<Uint8Array>;
}

export interface Session {
  /** The first tab of the session. */
  readonly tab: Tab;
  newTab(): Promise<Tab>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A fresh, ephemeral profile: nothing stored by another session is seen. */
  newSession(): Promise<Session>;
  close(): Promise<void>;
}

/** Where the fix comes from in engines that let a test set it (the dev host's stand-in knows this place). */
export const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };
const VIEWPORT = { width: 1280, height: 1000 };
const CLICK_TIMEOUT_MS = 10_000;
const DRAG_STEPS = 8;

/**
 * The centre of the element in its page's viewport, when it is laid out, has not moved over two frames
 * (pages slide in) and is what a pointer there would hit; else null. Runs in the page.
 */
function clickPoint(selector: string): Promise<{ x: number; y: number } | null> {
  const el = document.querySelector(selector);
  if (!el) return Promise.resolve(null);
  const before = el.getBoundingClientRect();
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const r = el.getBoundingClientRect();
        const moved = r.x !== before.x || r.y !== before.y || r.width !== before.width;
        const x = r.x + r.width / 2;
        const y = r.y + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        resolve(r.width > 0 && !moved && hit && el.contains(hit) ? { x, y } : null);
      }),
    ),
  );
}

async function until<T>(what: string, attempt: () => Promise<T | null>): Promise<T> {
  const end = Date.now() + CLICK_TIMEOUT_MS;
  for (;;) {
    const got = await attempt().catch(() => null);
    if (got !== null) return got;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// --- Chromium and Firefox -------------------------------------------------------------------------

class PuppeteerTab implements Tab {
  constructor(
    private readonly page: Page,
    private readonly baseUrl: string,
  ) {}

  async goto(path: string): Promise<void> {
    await this.page.goto(new URL(path, this.baseUrl).href);
  }

  private async frame(where: Where): Promise<Frame> {
    if (where === 'host') return this.page.mainFrame();
    return until('the module frame', async () => {
      const f = this.page.frames().find((x) => x.url().includes('/module/'));
      return f && !f.detached ? f : null;
    });
  }

  async evaluate<T, A extends unknown[]>(
    where: Where,
    fn: (...args: A) => T | Promise<T>,
    ...args: A
  ): Promise<T> {
    const frame = await this.frame(where);
    return (await frame.evaluate(fn as never, ...(args as unknown as never[]))) as T;
  }

  async click(where: Where, selector: string): Promise<void> {
    const { x, y } = await this.pointOnPage(where, selector);
    await this.page.mouse.click(x, y);
  }

  async drag(where: Where, selector: string, dx: number): Promise<void> {
    const { x, y } = await this.pointOnPage(where, selector);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, y, { steps: DRAG_STEPS });
    await this.page.mouse.up();
  }

  private async pointOnPage(where: Where, selector: string): Promise<{ x: number; y: number }> {
    await this.page.bringToFront();
    const point = await until(`"${selector}" to be clickable`, () =>
      this.evaluate(where, clickPoint, selector),
    );
    const offset =
      where === 'host'
        ? { x: 0, y: 0 }
        : await this.evaluate('host', () => {
            const f = document.querySelector('#webview')!;
            const r = f.getBoundingClientRect();
            return { x: r.x + f.clientLeft, y: r.y + f.clientTop };
          });
    // Coordinates on the top page: the frame element's own locator is not in every engine's protocol.
    return { x: offset.x + point.x, y: offset.y + point.y };
  }

  async screenshot(): Promise<Uint8Array> {
    await this.page.bringToFront();
    return this.page.screenshot({ type: 'png' });
  }
}

class PuppeteerSession implements Session {
  private constructor(
    private readonly context: BrowserContext,
    private readonly baseUrl: string,
    private readonly engine: EngineName,
    readonly tab: Tab,
  ) {}

  static async open(browser: Browser, baseUrl: string, engine: EngineName): Promise<PuppeteerSession> {
    const context = await browser.createBrowserContext();
    if (engine === 'chromium') await context.overridePermissions(baseUrl, ['geolocation', 'camera']);
    const s = new PuppeteerSession(context, baseUrl, engine, undefined as never);
    return Object.assign(s, { tab: await s.newTab() });
  }

  async newTab(): Promise<Tab> {
    const page = await this.context.newPage();
    if (this.engine === 'chromium') await page.setGeolocation(TIANANMEN);
    return new PuppeteerTab(page, this.baseUrl);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** How a browser is launched beside the defaults. */
export interface LaunchOptions {
  /** Sites may keep no data: cookies, storage, IndexedDB and the private file system are refused. */
  readonly siteDataBlocked?: boolean;
}

/** A profile folder whose content settings block every site's data, as a user who chose so has. */
function blockingProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-blocked-'));
  mkdirSync(join(dir, 'Default'));
  const preferences = { profile: { default_content_setting_values: { cookies: 2 } } };
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(preferences));
  return dir;
}

async function launchPuppeteer(
  name: 'chromium' | 'firefox',
  baseUrl: string,
  { siteDataBlocked = false }: LaunchOptions,
): Promise<Engine> {
  const profile = siteDataBlocked && name === 'chromium' ? blockingProfile() : undefined;
  const browser =
    name === 'chromium'
      ? await puppeteer.launch({
          browser: 'chrome',
          executablePath: required(findChromium(), 'No Chromium found (Debian: chromium, or CHROMIUM_PATH).'),
          headless: true,
          userDataDir: profile,
          // As root (CI) Chromium runs only without its sandbox.
          args: process.getuid?.() === 0 ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS,
          defaultViewport: VIEWPORT,
        })
      : await puppeteer.launch({
          browser: 'firefox',
          executablePath: required(findFirefox(), FIREFOX_MISSING),
          headless: true,
          // The viewport emulation of newer protocol versions is not in every ESR: size the window.
          defaultViewport: null,
          args: [`--width=${VIEWPORT.width}`, `--height=${VIEWPORT.height}`],
          extraPrefsFirefox: {
            'media.navigator.streams.fake': true,
            'media.navigator.permission.disabled': true,
            'permissions.default.camera': 1,
            'permissions.default.geo': 1,
            // Headless Firefox has no position source of its own: the network one, answered from here.
            'geo.provider.testing': true,
            // 2: no site may keep cookies or storage.
            ...(siteDataBlocked ? { 'network.cookie.cookieBehavior': 2 } : {}),
            'geo.provider.network.url': `data:application/json,${JSON.stringify({
              location: { lat: TIANANMEN.latitude, lng: TIANANMEN.longitude },
              accuracy: 10,
            })}`,
          },
        });
  return {
    name,
    newSession: () => PuppeteerSession.open(browser, baseUrl, name),
    async close() {
      await browser.close();
      if (profile) rmSync(profile, { recursive: true, force: true });
    },
  };
}

// --- WebKit ---------------------------------------------------------------------------------------

class WebDriverTab implements Tab {
  constructor(
    private readonly session: WebDriverSession,
    readonly handle: string,
  ) {}

  private get driver(): WebDriver {
    return this.session.driver;
  }

  /** WebDriver has one current window and frame per session: every call first picks its own. */
  private async enter(where: Where): Promise<void> {
    await this.session.focus(this.handle);
    await this.driver.switchTo().defaultContent();
    if (where === 'module') {
      await until('the module frame', async () => {
        await this.driver.switchTo().defaultContent();
        await this.driver.switchTo().frame(await this.driver.findElement(By.css('#webview')));
        return (await this.driver.executeScript('return location.pathname.includes("/module/")'))
          ? true
          : null;
      });
    }
  }

  goto(path: string): Promise<void> {
    return this.session.serial(async () => {
      await this.session.focus(this.handle);
      await this.driver.get(new URL(path, this.session.baseUrl).href);
    });
  }

  evaluate<T, A extends unknown[]>(where: Where, fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.session.serial(async () => {
      await this.enter(where);
      const outcome = (await this.driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve().then(() => (${fn.toString()}).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
           .then((value) => done({ value }), (e) => done({ error: String(e && e.stack || e) }));`,
        ...args,
      )) as { value?: T; error?: string };
      if (outcome.error !== undefined) throw new Error(outcome.error);
      return outcome.value as T;
    });
  }

  async click(where: Where, selector: string): Promise<void> {
    await until(`"${selector}" to be clickable`, () => this.evaluate(where, clickPoint, selector));
    await this.session.serial(async () => {
      await this.enter(where);
      await this.driver.findElement(By.css(selector)).click();
    });
  }

  async drag(where: Where, selector: string, dx: number): Promise<void> {
    await until(`"${selector}" to be clickable`, () => this.evaluate(where, clickPoint, selector));
    await this.session.serial(async () => {
      await this.enter(where);
      const actions = this.driver.actions({ async: true });
      actions.move({ origin: await this.driver.findElement(By.css(selector)) }).press();
      for (let i = 0; i < DRAG_STEPS; i++)
        actions.move({ origin: Origin.POINTER, x: Math.round(dx / DRAG_STEPS), y: 0 });
      await actions.release().perform();
    });
  }

  screenshot(): Promise<Uint8Array> {
    return this.session.serial(async () => {
      await this.enter('host');
      return Buffer.from(await this.driver.takeScreenshot(), 'base64');
    });
  }
}

class WebDriverSession implements Session {
  tab!: Tab;
  private queue: Promise<unknown> = Promise.resolve();
  private current: string | undefined;

  constructor(
    readonly driver: WebDriver,
    readonly baseUrl: string,
  ) {}

  /** One command at a time: the current window and frame belong to whichever call runs. */
  serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  async focus(handle: string): Promise<void> {
    if (this.current === handle) return;
    await this.driver.switchTo().window(handle);
    this.current = handle;
  }

  newTab(): Promise<Tab> {
    return this.serial(async () => {
      // A window, not a tab: MiniBrowser does not bring a tab forward when it is switched to, and a
      // hidden tab paints no frames.
      await this.driver.switchTo().newWindow('window');
      this.current = await this.driver.getWindowHandle();
      return new WebDriverTab(this, this.current);
    });
  }

  close(): Promise<void> {
    return this.driver.quit();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Xvfb on a display it picks itself (written to fd 3), so parallel runs never share one. */
function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    child.stderr!.on('data', (d: Buffer) => {
      errors += d.toString();
    });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, process: child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors.slice(-500)}`)));
    child.once('error', reject);
  });
}

async function launchWebKit(baseUrl: string): Promise<Engine> {
  const found = findWebKit();
  const driverPath = required(found.driver, WEBKIT_MISSING);
  const browser = required(found.browser, WEBKIT_MISSING);
  const xvfb = await startXvfb(required(found.xvfb, WEBKIT_MISSING));
  const port = await freePort();
  const driver = spawn(driverPath, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  const server = `http://127.0.0.1:${port}`;
  const stop = () => {
    driver.kill();
    xvfb.process.kill();
  };
  try {
    await until('WebKitWebDriver to answer', async () =>
      (await fetch(`${server}/status`)).ok ? true : null,
    );
  } catch (e) {
    stop();
    throw e;
  }
  return {
    name: 'webkit',
    async newSession() {
      const wd = await new Builder()
        .usingServer(server)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: browser,
            args: ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
          },
        })
        .build();
      await wd
        .manage()
        .window()
        .setRect({ x: 0, y: 0, width: VIEWPORT.width, height: VIEWPORT.height + 100 });
      const session = new WebDriverSession(wd, baseUrl);
      session.tab = new WebDriverTab(session, await wd.getWindowHandle());
      return session;
    },
    async close() {
      stop();
    },
  };
}

function required<T>(value: T | undefined, missing: string): T {
  if (value === undefined) throw new Error(missing);
  return value;
}

export function launchEngine(
  name: EngineName,
  baseUrl: string,
  options: LaunchOptions = {},
): Promise<Engine> {
  return name === 'webkit' ? launchWebKit(baseUrl) : launchPuppeteer(name, baseUrl, options);
}
