// Compiles the server to dist/main.js for plain `node`: one ES module with its packages bundled in,
// so a start reads one file instead of resolving and loading hundreds (about 40% of the start
// time, and less memory). better-sqlite3 stays outside: it loads a native addon from its folder.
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
  // pg-native is pg's optional native client, not installed.
  external: ['better-sqlite3', 'pg-native'],
  // Bundled CommonJS packages require Node's own modules; an ES module has no `require` of its own.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
