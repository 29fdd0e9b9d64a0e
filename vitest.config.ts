import { defineConfig } from 'vitest/config';

// Unit, screen and server layers; the end-to-end layer has its own config in e2e/.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'server/vitest.config.ts', 'server/vitest.pg.config.ts'],
  },
});
