import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { srcAlias } from './alias.ts';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: srcAlias },
  test: {
    name: 'app',
    environment: 'happy-dom',
    // A frame's page would be fetched from the network and torn down mid-request; tests read the frame's address only.
    environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    // A screen test boots the whole app; its first one in a file also loads the screens' code, which
    // on a loaded machine (the server suites run beside it) can take longer than the default 5 s.
    testTimeout: 20_000,
  },
});
