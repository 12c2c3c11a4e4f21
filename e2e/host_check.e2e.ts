import { expect, test } from '@playwright/test';
import { hostCheckSimScript } from './support/host_check_sim_bundle.ts';

// The host check page as a native team runs it, in Chromium (Android's WebView engine) with a simulated host
// installed in every frame before the page's scripts: each check on screen, the report posted to the host.

let sim = '';
test.beforeAll(async () => {
  sim = await hostCheckSimScript();
});

// The host's navigation filter, as a WebView's host keeps other documents out: the check's page alone
// loads, any other document of any origin (a frame, a pop-up, a navigation) is answered 204 and stays
// unloaded. `filter: false` is a host without one.
const cases = [
  { platform: 'android', faults: [], filter: true, failed: [], warned: [] },
  { platform: 'ios', faults: [], filter: true, failed: [], warned: [] },
  { platform: 'android', faults: [], filter: false, failed: ['navigation'], warned: ['frames'] },
  { platform: 'ios', faults: ['any-frame'], filter: false, failed: ['frames', 'navigation'], warned: [] },
  { platform: 'android', faults: ['whole-reals'], filter: true, failed: ['reals'], warned: [] },
  { platform: 'android', faults: ['signs-anything'], filter: true, failed: ['sign-and-store'], warned: [] },
] as const;

for (const c of cases) {
  const faults = [...c.faults, ...(c.filter ? [] : ['no navigation filter'])];
  test(`${c.platform} host${faults.length ? ` with ${faults.join(', ')}` : ''}: fails ${c.failed.join(', ') || 'nothing'}`, async ({
    page,
    context,
  }, info) => {
    // The run waits a few seconds on each page it sends the WebView to, to see it stay.
    test.setTimeout(90_000);
    // In every frame and window of the WebView, pop-ups and the pages it is sent to included.
    await context.addInitScript({
      content: `${sim};HostCheckSim.install(${JSON.stringify(c.platform)}, ${JSON.stringify(c.faults)});`,
    });
    if (c.filter)
      await context.route('**/*', (route) => {
        const request = route.request();
        const url = new URL(request.url());
        const own = url.origin === new URL(info.project.use.baseURL!).origin;
        const allowed = own && url.pathname === '/host-check/index.html';
        if (request.isNavigationRequest() && !allowed) return route.fulfill({ status: 204 });
        return route.continue();
      });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/host-check/index.html');
    await expect(page.locator('body')).toHaveAttribute('data-state', c.failed.length ? 'failed' : 'passed', {
      timeout: 75_000,
    });
    const shown = await page
      .locator('#checks li')
      .evaluateAll((items) => items.map((li) => [(li as HTMLElement).dataset.check, li.className]));
    expect(shown).toHaveLength(14);
    expect(shown.filter(([, s]) => s === 'fail').map(([id]) => id)).toEqual(c.failed);
    expect(shown.filter(([, s]) => s === 'warn').map(([id]) => id)).toEqual(c.warned);
    // The report the host received is the one on screen.
    const posted = await page.evaluate(() => (window as { __hostEvents?: unknown[] }).__hostEvents);
    const report = posted?.find((e) => (e as { type?: string }).type === 'hostCheck') as {
      passed: boolean;
      checks: { id: string; status: string }[];
    };
    expect(report.passed).toBe(c.failed.length === 0);
    expect(report.checks.map((ch) => [ch.id, ch.status])).toEqual(shown.map(([id, s]) => [id, s]));
    await page.screenshot({ path: info.outputPath('host-check.png'), fullPage: true });
  });
}
