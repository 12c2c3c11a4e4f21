import { writeFileSync } from 'node:fs';
import { hostCheckSimScript } from '../support/host_check_sim_bundle.ts';
import { expect, test } from './fixtures.ts';
import { type Harness, startHostCheckHarness } from './host_check_harness.ts';

// The shipped host check in each engine a WebView can be, against the simulated hosts: a sound host
// passes, and a host with one fault fails that check alone, on screen and in the report it is posted.

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHostCheckHarness(test.info().project.use.baseURL!, await hostCheckSimScript());
});
test.afterAll(() => harness.close());

const cases = [
  { platform: 'android', faults: [], failed: [], warned: [] },
  { platform: 'ios', faults: [], failed: [], warned: [] },
  { platform: 'android', faults: ['whole-reals'], failed: ['reals'], warned: [] },
  { platform: 'android', faults: ['no-navigation-filter'], failed: ['navigation'], warned: ['frames'] },
  {
    platform: 'ios',
    faults: ['any-frame', 'no-navigation-filter'],
    failed: ['frames', 'navigation'],
    warned: [],
  },
] as const;

for (const c of cases) {
  test(`${c.platform} host${c.faults.length ? ` with ${c.faults.join(', ')}` : ''}: fails ${c.failed.join(', ') || 'nothing'}`, async ({
    session,
  }, info) => {
    // The run waits a few seconds on each page it sends the WebView to, to see it stay.
    test.setTimeout(100_000);
    // The check's page is not the dev host's, so the fixture's console check of the module is not asked.
    const tab = session.tab;
    await tab.goto(harness.url(c.platform, c.faults));
    // The navigation probes send the page away and back: a read that meets no document is tried again.
    const state = () => tab.evaluate('host', () => document.body?.dataset.state).catch(() => 'between pages');
    await expect.poll(state, { timeout: 75_000 }).toMatch(/^(passed|failed)$/);
    expect(await state()).toBe(c.failed.length ? 'failed' : 'passed');
    const shown = await tab.evaluate('host', () =>
      [...document.querySelectorAll<HTMLElement>('#checks li')].map((li) => [li.dataset.check, li.className]),
    );
    expect(shown).toHaveLength(14);
    expect(shown.filter(([, s]) => s === 'fail').map(([id]) => id)).toEqual(c.failed);
    expect(shown.filter(([, s]) => s === 'warn').map(([id]) => id)).toEqual(c.warned);
    const report = await tab.evaluate('host', () =>
      ((window as { __hostEvents?: { type?: string }[] }).__hostEvents ?? []).find(
        (e) => e.type === 'hostCheck',
      ),
    );
    expect(report).toMatchObject({ type: 'hostCheck', platform: c.platform, passed: !c.failed.length });
    const posted = (report as unknown as { checks: { id: string; status: string }[] }).checks;
    expect(posted.map((ch) => [ch.id, ch.status])).toEqual(shown);
    writeFileSync(info.outputPath('host-check.png'), await tab.screenshot());
  });
}
