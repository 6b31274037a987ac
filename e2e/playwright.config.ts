import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumFlags, chromiumPath } from '../scripts/chromium.mjs';

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // Each worker runs a browser and the test file's own servers: half the cores keeps them
  // from starving each other, and the longest file sets the floor of the run anyway.
  workers: process.env.E2E_WORKERS
    ? Number(process.env.E2E_WORKERS)
    : Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'test-results/results.json' }]] : 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'UTC',
    locale: 'en-GB',
    // The tests watch and answer the app's requests page by page, which Playwright cannot do
    // through a service worker; the web build's worker is tested in its own file, which lets
    // it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumFlags(),
    },
    trace: 'retain-on-failure',
  },
});
