import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { browserCommands, geocodeStandIn, TEST_GEOCODE_KEY } from './scripts/browser_test_support.ts';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';

const chromium = findChromium();

// The tests' configuration. The pages are built by scripts/build.ts, one Vite build each.
export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'devhost/**/*.test.ts',
            'scripts/**/*.test.ts',
            'examples/**/*.test.ts',
            'hostcheck/**/*.test.ts',
            'verify/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
        },
      },
      {
        extends: true,
        plugins: [geocodeStandIn()],
        test: {
          name: 'browser',
          provide: { geocodeKey: TEST_GEOCODE_KEY },
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // One file at a time: the files share one fake camera, and a file that opens it at its default
          // size while another asks for 1280×720 hands both the smaller format.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
            commands: browserCommands,
          },
        },
      },
    ],
  },
});
