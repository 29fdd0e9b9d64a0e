import { defineConfig } from 'vitest/config';

// The server tests again on PostgreSQL: a database per test server, copied from one migrated template.
export default defineConfig({
  test: {
    name: 'server-pg',
    environment: 'node',
    // Parallel-request tests hash passwords with scrypt; on a loaded machine the default 5 s is too short.
    testTimeout: 20_000,
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['src/testing/postgres-setup.ts'],
    setupFiles: ['src/testing/postgres-worker.ts'],
  },
});
