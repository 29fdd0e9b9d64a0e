import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { srcAlias } from './alias.ts';

// Vant's icon font is inlined as woff2 and names a CDN copy as a woff fallback. Every browser the
// app runs in reads the woff2, and the page's Content-Security-Policy loads fonts from nowhere else.
const CDN_FONT_FALLBACK = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g;
const inlineFontsOnly: Plugin = {
  name: 'orvane:inline-fonts-only',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return undefined;
    return { code: code.replace(CDN_FONT_FALLBACK, ''), map: null };
  },
};

export default defineConfig({
  plugins: [inlineFontsOnly, vue()],
  resolve: { alias: srcAlias },
  publicDir: 'public',
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/napi': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});
