import { defineConfig } from 'vitest/config';

/** The load-balancer test alone: npm test runs it on a PostgreSQL cluster of its own, beside nginx. */
export default defineConfig({
  test: {
    include: ['test/load-balancer.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
