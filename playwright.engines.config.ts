import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import type { EngineName } from './e2e/engines/drivers.ts';

// The main paths in each engine family a WebView can be: `npx playwright test -c playwright.engines.config.ts
// --project webkit` runs one. A port of its own, apart from the Chromium suite's (E2E_PORT).
const port = Number(process.env.ENGINES_PORT ?? Number(process.env.E2E_PORT ?? 4199) + 100);
const outDir = resolve(import.meta.dirname, `.cache/engines-dist-${port}`);

export default defineConfig<object, { engineName: EngineName }>({
  testDir: 'e2e/engines',
  testMatch: '*.engine.ts',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: { baseURL: `http://127.0.0.1:${port}` },
  projects: (['chromium', 'firefox', 'webkit'] as const).map((engineName) => ({
    name: engineName,
    use: { engineName },
  })),
  webServer: {
    command: `tsx scripts/build.ts --quiet --outDir ${outDir} && tsx devhost/server.ts`,
    env: { PORT: String(port), DIST_DIR: outDir },
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
});
