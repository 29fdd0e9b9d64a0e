// Compiles the server to dist/main.js for plain `node`: one ES module with its packages bundled in,
// so a start reads one file instead of resolving and loading hundreds (about 40% of the start
// time, and less memory). Packages with native addons stay outside (below).
// Whitespace and syntax are minified, names are kept, so stack traces stay readable; the source
// map beside it serves `node --enable-source-maps` when debugging (it costs memory, so not by default).
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'src/main.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  // Packages with native addons load them from their own folders: better-sqlite3, sharp, the OCR engine (onnxruntime)
  // and its models. pg-native is pg's optional native client, not installed.
  external: ['better-sqlite3', 'sharp', '@gutenye/*', 'onnxruntime-node', 'pg-native'],
  // Bundled CommonJS packages require Node's own modules; an ES module has no `require` of its own.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
