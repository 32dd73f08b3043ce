import { defineConfig } from '@playwright/test';

import { chromiumPath, outputDir, workerCount } from './environment';

// Started through e2e/run.mjs, which builds the web bundle and starts the dev services first.
export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: outputDir(),
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  workers: workerCount(),
  // The bundle is large and CI machines are slow: a journey may take its time.
  timeout: 90_000,
  globalTimeout: 40 * 60_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    actionTimeout: 20_000,
    navigationTimeout: 45_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // The finder beeps without a tap first; journeys count the plays.
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
});
