import { defineConfig } from 'vitest/config';

/** The tests behind nginx alone: npm test runs them on a PostgreSQL cluster of their own, beside nginx. */
export default defineConfig({
  test: {
    include: ['test/load-balancer.test.ts', 'test/live/behind-nginx.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
