import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    // Parallel-request tests hash passwords with scrypt; on a loaded machine the default 5 s is too short.
    testTimeout: 20_000,
  },
});
