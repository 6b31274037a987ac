import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Need PostgreSQL and nginx and start processes of their own: run on their own (vitest.load-balancer.config.ts).
    exclude: ['test/load-balancer.test.ts', 'test/live/behind-nginx.test.ts', '**/node_modules/**'],
    // Each file builds its own server on its own database; PostgreSQL runs share one cluster.
    pool: 'forks',
    // A certificate authority for the push stand-ins, trusted by every worker from its start.
    globalSetup: ['test/support/push-authority.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
