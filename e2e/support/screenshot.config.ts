import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

/** The browser test setup, running only the screenshot of the README. */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: /screenshot-home\.shot\.ts$/,
  workers: 1,
  retries: 0,
  reporter: 'list',
  outputDir: '../test-results/screenshot',
  use: { ...base.use, trace: 'off' },
});
