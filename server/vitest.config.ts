import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file builds its own server on its own database; PostgreSQL runs share one cluster.
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
