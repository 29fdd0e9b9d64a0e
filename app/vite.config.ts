import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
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

/** The screen the app opens on: bundled with the entry (see src/main.ts). */
const HOME_SCREEN = '/src/pages/index/index.vue';

const vantResolver = VantResolver();
// Imports, and re-exports such as the dialogs' own chunk, which no screen imports from directly.
const VANT_IMPORT = /(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/**
 * Each `import { … } from 'vant'` (or `export { … } from 'vant'`) also imports the styles of what it names, so a page carries the
 * CSS of the components it uses instead of the whole library's stylesheet blocking the first render.
 */
function vantStylesPerComponent(): Plugin {
  return {
    name: 'orvane:vant-styles',
    enforce: 'post',
    async transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null;
      const names = [...code.matchAll(VANT_IMPORT)].flatMap(([, list]) =>
        list.split(',').map((item) => item.trim().split(/\s+as\s+/)[0]).filter((name) => name !== '' && !name.startsWith('type ')),
      );
      const styles = new Set<string>();
      for (const name of names) {
        const resolved = vantResolver.resolve(/^[A-Z]/.test(name) ? `Van${name}` : name);
        const sideEffects = typeof resolved === 'object' && resolved !== null ? resolved.sideEffects : undefined;
        // Names without a stylesheet (locales, helpers) resolve to nothing and import nothing.
        if (typeof sideEffects === 'string' && (await this.resolve(sideEffects, id)) !== null) styles.add(sideEffects);
      }
      if (styles.size === 0) return null;
      return { code: [...styles].map((style) => `import ${JSON.stringify(style)};`).join('') + code, map: null };
    },
  };
}

/** Fails the build when the screen the app opens on leaves the entry (its first frame would wait for a second fetch). */
function homeScreenInEntry(): Plugin {
  return {
    name: 'orvane:home-in-entry',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry);
      const inEntry = entry?.type === 'chunk' && Object.keys(entry.modules).some((id) => id.endsWith(HOME_SCREEN));
      if (!inEntry) this.error(`${HOME_SCREEN} is not in the entry chunk`);
    },
  };
}

/** Public files the installed app needs offline besides the build's own. */
const SHELL_PUBLIC = ['manifest.webmanifest', 'static/icon/pwa-192.png', 'static/icon/pwa-512.png', 'static/logo.png', 'static/app.png'];

/**
 * Writes app-shell.json: every file of this build, for the service worker to keep so that a
 * closed, offline app still opens (public/sw.js). Its version changes with the files.
 */
function appShellList(): Plugin {
  return {
    name: 'orvane:app-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((name) => !/\.(map|br|gz)$/.test(name));
      const files = [...new Set([...built, ...SHELL_PUBLIC])].sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'app-shell.json', source: JSON.stringify({ version, files }) });
    },
  };
}

export default defineConfig({
  plugins: [
    inlineFontsOnly,
    vue(),
    vantStylesPerComponent(),
    homeScreenInEntry(),
    appShellList(),
    // Served as they are by the server (brotli or gzip, whichever the browser takes).
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
  ],
  // No component uses the Options API: leaving it out of Vue shrinks the entry.
  define: { __VUE_OPTIONS_API__: false },
  resolve: { alias: srcAlias },
  publicDir: 'public',
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/napi': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});
