import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

/** The browser test setup, running only the screenshots of the README. */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: /screenshots\.shot\.ts$/,
  workers: 1,
  retries: 0,
  reporter: 'list',
  outputDir: '../test-results/screenshot',
  // Pictures at the phone's CSS size keep the gallery light.
  use: { ...base.use, deviceScaleFactor: 1, trace: 'off' },
});
