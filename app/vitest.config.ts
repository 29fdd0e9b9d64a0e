import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { srcAlias } from './alias.ts';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: srcAlias },
  test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts'], setupFiles: ['src/testing/setup.ts'] },
});
