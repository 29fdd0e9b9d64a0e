import { defineConfig } from 'vitest/config';

// The server tests again on PostgreSQL: a database per test server, copied from one migrated template.
export default defineConfig({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['src/testing/postgres-setup.ts'],
    setupFiles: ['src/testing/postgres-worker.ts'],
  },
});
