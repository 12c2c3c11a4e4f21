import { expect, test } from '@playwright/test';
import { hostCheckSimScript } from './support/host_check_sim_bundle.ts';

// The host check page as a native team runs it, in Chromium (Android's WebView engine) with a simulated host
// installed in every frame before the page's scripts: each check on screen, the report posted to the host.

let sim = '';
test.beforeAll(async () => {
  sim = await hostCheckSimScript();
});

const cases = [
  { platform: 'android', faults: [], failed: [], warned: ['frames'] },
  { platform: 'ios', faults: [], failed: [], warned: [] },
  { platform: 'ios', faults: ['any-frame'], failed: ['frames'], warned: [] },
  { platform: 'android', faults: ['whole-reals'], failed: ['reals'], warned: ['frames'] },
] as const;

for (const c of cases) {
  test(`${c.platform} host${c.faults.length ? ` with ${c.faults.join(', ')}` : ''}: fails ${c.failed.join(', ') || 'nothing'}`, async ({
    page,
  }, info) => {
    await page.addInitScript({
      content: `${sim};HostCheckSim.install(${JSON.stringify(c.platform)}, ${JSON.stringify(c.faults)});`,
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/host-check/index.html');
    await expect(page.locator('body')).toHaveAttribute('data-state', c.failed.length ? 'failed' : 'passed', {
      timeout: 20_000,
    });
    const shown = await page
      .locator('#checks li')
      .evaluateAll((items) => items.map((li) => [(li as HTMLElement).dataset.check, li.className]));
    expect(shown).toHaveLength(12);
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
