import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { srcAlias } from './alias.ts';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: srcAlias },
  publicDir: 'public',
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/napi': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});
