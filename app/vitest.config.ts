import { defineConfig } from 'vitest/config';

// Unit tests cover the app's pure TypeScript modules; screens are tested in the browser.
export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts'],
    environment: 'node',
  },
});
