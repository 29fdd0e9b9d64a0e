// Compiles the server to dist/main.js for plain `node`: one ES module with its packages bundled in,
// so a start reads one file instead of resolving and loading hundreds (about 40% of the start
// time, and less memory). Packages with native addons stay outside (below), and so do those required
// on first use only (through createRequire, which esbuild does not follow): pg (PostgreSQL chosen),
// pinyin-pro (the first friends list), qrcode (the first QR picture) and the outside services' SDKs
// (S3, Alipay, Tencent Cloud SMS, APNs, Web Push, gcoord), which the local stand-ins never load.
// Whitespace and syntax are minified, names are kept, so stack traces stay readable; the source
// map beside it serves `node --enable-source-maps` when debugging (it costs memory, so not by default).
import fs from 'node:fs';
import { build } from 'esbuild';

// zod's namespace carries its 40-odd message locales (290 KB of the bundle, kept in memory as
// source); the server uses the English one zod sets by default.
const zodEnglishOnly = {
  name: 'zod-english-only',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]zod[\\/]v4[\\/]/.test(args.importer) ? { path: args.importer, namespace: 'zod-locales' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({
      contents: "export { default as en } from '../locales/en.js';",
      resolveDir: args.path.replace(/[\\/][^\\/]+$/, ''),
    }));
  },
};

// Chunks are named by their content: a build starts from an empty folder so that old ones do not pile up.
fs.rmSync('dist', { recursive: true, force: true });

await build({
  // The local OCR recognizer runs in a process of its own, started from dist/ocr-recognizer.js.
  entryPoints: { main: 'src/main.ts', 'ocr-recognizer': 'src/providers/ocr/recognizer-child.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // What is imported on first use (jose, file-type) goes to chunks of its own, so a start does not parse it.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  // Packages with native addons load them from their own folders: better-sqlite3, sharp, the OCR engine (onnxruntime)
  // and its models. pg-native is pg's optional native client, not installed.
  external: ['better-sqlite3', 'sharp', '@gutenye/*', 'onnxruntime-node', 'pg-native'],
  // Bundled CommonJS packages require Node's own modules; an ES module has no `require` of its own.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  plugins: [zodEnglishOnly],
  logLevel: 'warning',
});

// V8 keeps the source of a script as one string, two bytes a character as soon as one character
// is not Latin-1: the console's Chinese template texts doubled the 3 MB bundle in memory. esbuild
// escapes strings but not template texts (a tag could read them raw; ours read them cooked, where
// an escape is the same character). Escaping the few left keeps the source one byte a character.
for (const file of fs.readdirSync('dist', { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.js'))) {
  const script = `dist/${file}`;
  const source = fs.readFileSync(script, 'utf8');
  fs.writeFileSync(script, source.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}
