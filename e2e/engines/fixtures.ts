import { test as base, expect } from '@playwright/test';
import { type Engine, type EngineName, launchEngine, type Session, type Tab } from './drivers.ts';

export const CALCULATOR = 'quorel/calculator';

interface Fixtures {
  /** A fresh profile of the engine; its first tab is `tab`. */
  session: Session;
  tab: Tab;
}

interface WorkerFixtures {
  engineName: EngineName;
  engine: Engine;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  engineName: ['chromium', { option: true, scope: 'worker' }],
  // One browser (or driver and display) per worker; a session per test.
  engine: [
    async ({ engineName }, use, workerInfo) => {
      const engine = await launchEngine(engineName, workerInfo.project.use.baseURL!);
      await use(engine);
      await engine.close();
    },
    { scope: 'worker' },
  ],
  session: async ({ engine }, use) => {
    const session = await engine.newSession();
    await use(session);
    await session.close();
  },
  tab: async ({ session }, use) => {
    await use(session.tab);
    // Whatever the module printed as an error fails the test that caused it.
    expect(await consoleErrors(session.tab)).toEqual([]);
  },
});

/** The error lines the module printed, as its console tap kept them. */
export function consoleErrors(tab: Tab): Promise<string[]> {
  return tab
    .evaluate('module', () => {
      const lines = (window as unknown as { __consoleLines?: { level: string; text: string }[] })
        .__consoleLines;
      return (lines ?? []).filter((l) => l.level === 'error').map((l) => l.text);
    })
    .catch(() => []);
}

/** The dev host with the module loaded (`query` such as "open=mainPage"), its host API connected. */
export async function load(tab: Tab, query = ''): Promise<void> {
  await tab.goto(query ? `/?${query}` : '/');
  await expect
    .poll(() => tab.evaluate('module', () => typeof (window as { moduleHost?: unknown }).moduleHost))
    .toBe('object');
}

export function text(tab: Tab, selector: string): Promise<string | null> {
  return tab.evaluate('module', (s: string) => document.querySelector(s)?.textContent ?? null, selector);
}

/** The calculator of the tab, driven by its keys. */
export function calculator(tab: Tab) {
  const page = `[data-route="${CALCULATOR}"]`;
  return {
    async type(keys: readonly string[]) {
      for (const k of keys) await tab.click('module', `${page} [data-screen="/"] button[aria-label="${k}"]`);
    },
    result: () => text(tab, `${page} [data-testid="result"]`),
    equation: () => text(tab, `${page} [data-testid="equation"]`),
    message: () => text(tab, `${page} [role="status"]`),
    openHistory: () => tab.click('module', `${page} [data-testid="open-history"]`),
    rows: () =>
      tab.evaluate(
        'module',
        (s: string) => [...document.querySelectorAll(s)].map((r) => r.textContent),
        `${page} [data-screen="/history"] [data-testid="history-row"]`,
      ),
  };
}

export { expect };
