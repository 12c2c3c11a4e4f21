import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from './scripts/chromium.ts';

// A port of its own, so a running dev host (4173) does not get in the way.
const port = Number(process.env.E2E_PORT ?? 4199);
/** Where the web server's build goes; tests that load the bundle from disk read it there. */
export const E2E_DIST_DIR = resolve(import.meta.dirname, `.cache/e2e-dist-${port}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: requireChromium(), args: CHROMIUM_ARGS },
    viewport: { width: 1280, height: 900 },
  },
  webServer: {
    command: `tsx scripts/build.ts --quiet --outDir ${E2E_DIST_DIR} && tsx devhost/server.ts`,
    env: { PORT: String(port), DIST_DIR: E2E_DIST_DIR },
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
});
