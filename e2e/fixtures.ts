import { test as base, expect, type FrameLocator, type Page } from '@playwright/test';

/** The dev host page with the module in its WebView frame, and every console error the module raised. */
export interface DevHost {
  readonly page: Page;
  readonly module: FrameLocator;
  readonly errors: string[];
  /** Loads the dev host (optionally with a query such as "open=quorel/calculator") and waits for the module. */
  load(query?: string): Promise<void>;
  /** Opens a route through the side panel's free route field, as a person would. */
  open(name: string): Promise<void>;
  /** The root element of the page shown for a route, inside the frame. */
  route(name: string): ReturnType<FrameLocator['locator']>;
}

/** The dev host on a page of its own: a second tab of one context is a second WebView of one app. */
export function devHostOn(page: Page): DevHost {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  const module = page.frameLocator('#webview');
  const devhost: DevHost = {
    page,
    module,
    errors,
    async load(query = '') {
      await page.goto(query ? `/?${query}` : '/');
      // The side panel's buttons are enabled once the module's host API is connected.
      await expect(page.getByRole('button', { name: 'Open', exact: true })).toBeEnabled();
    },
    async open(name) {
      await page.getByLabel('route name').fill(name);
      await page.getByRole('button', { name: 'Open', exact: true }).click();
    },
    route: (name) => module.locator(`[data-route="${name}"]`),
  };
  return devhost;
}

export const test = base.extend<{ devhost: DevHost }>({
  devhost: async ({ page }, use) => {
    await use(devHostOn(page));
  },
});

/**
 * A photo the module stored in its gallery, as base64 PNG, read as a native host collects it: the first
 * one, or with `newest` the last.
 */
export function savedPng(devhost: DevHost, { newest = false } = {}): Promise<string> {
  const frame = devhost.page.frames().find((f) => f.url().includes('/module/'))!;
  return frame.evaluate(async (newest) => {
    const host = (
      window as unknown as { moduleHost: import('../src/platform/host_container/port.ts').ModuleHostApi }
    ).moduleHost;
    const list = await host.gallery.list();
    const entry = newest ? list.at(-1)! : list[0];
    const bytes = new Uint8Array(await (await host.gallery.read(entry.name)).arrayBuffer());
    // A piece at a time: one spread of a whole photo's bytes overflows the stack.
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, newest);
}

export const CALCULATOR = 'quorel/calculator';

/** The calculator page of a dev host, driven as a person would. */
export function calculator(devhost: DevHost) {
  const page = devhost.route(CALCULATOR);
  return {
    page,
    key: (name: string) => page.getByRole('button', { name, exact: true }),
    equation: page.getByTestId('equation'),
    result: page.getByTestId('result'),
    /** The live region around the result: what a screen reader is told after a key. */
    announced: page.getByTestId('result-region'),
    rows: page.getByTestId('history-row'),
    message: page.getByRole('status'),
    screen: (name: string) => page.locator(`[data-screen="${name}"]`),
    async type(keys: string[]) {
      for (const k of keys) await this.key(k).click();
    },
  };
}

/** Keeps every stream the module's page opens in `window.__streams`, to stop or count them from outside. */
export async function recordStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!location.pathname.startsWith('/module/')) return;
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await open(c);
      w.__streams.push(stream);
      return stream;
    };
  });
}

export { expect };
