// The calculator page as the module shows it, captured so that floors can show the same pixels by the
// cheapest means: every CSS rule the document holds and the body's HTML, taken once its keys are painted
// and every animation has ended. Floors built from it follow the page when its design changes.
import type { Browser, Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 } as const;
export const CALCULATOR = 'quorel/calculator';
/** The calculator's keys, the element whose first paint the start-up rows wait for. */
export const KEYS_SELECTOR = '[data-route="quorel/calculator"] .calc-grid button';
/** The same keys once the module's own page shows them, not a build-time copy of it. */
export const LIVE_KEYS_SELECTOR = `#root ${KEYS_SELECTOR}`;

export interface CapturedPage {
  /** Every rule of every style sheet, one per line. */
  readonly css: string;
  /** The body's HTML, without scripts. */
  readonly body: string;
}

type Host = { moduleHost: { open(name: string): Promise<unknown> } };

/** Opens the calculator on the module page at `base` and captures it. */
export async function captureCalculator(browser: Browser, base: string): Promise<CapturedPage> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    await page.goto(`${base}module/index.html`);
    await page.waitForFunction(() => 'moduleHost' in window);
    await page.evaluate((name) => void (window as unknown as Host).moduleHost.open(name), CALCULATOR);
    await page.locator(LIVE_KEYS_SELECTOR).first().waitFor();
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    return await captureShown(page);
  } finally {
    await context.close();
  }
}

/** What `page` shows now, every animation ended: its CSS rules and its body's HTML. */
export function captureShown(page: Page): Promise<CapturedPage> {
  return page.evaluate(() => {
    // An animation that ended but holds its end (fill) would start over in a copy: its end is written
    // into the element's inline style instead.
    for (const animation of document.getAnimations()) {
      const effect = animation.effect;
      if (!(effect instanceof KeyframeEffect) || !(effect.target instanceof HTMLElement)) continue;
      const frames = effect.getKeyframes();
      const last = frames[frames.length - 1] ?? {};
      for (const [property, value] of Object.entries(last)) {
        if (['offset', 'computedOffset', 'easing', 'composite'].includes(property)) continue;
        effect.target.style.setProperty(
          property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
          String(value),
        );
      }
    }
    const css = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
      .join('\n');
    const body = document.body.cloneNode(true) as HTMLElement;
    for (const script of body.querySelectorAll('script')) script.remove();
    return { css, body: body.innerHTML };
  });
}
