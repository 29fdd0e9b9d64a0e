// Compiles the server to dist/main.js for plain `node`: one ES module, the contract (TypeScript,
// shared with the app) bundled in, every other package loaded from node_modules as usual.
import fs from 'node:fs';
import { build } from 'esbuild';

const { dependencies } = JSON.parse(fs.readFileSync(new URL('package.json', import.meta.url), 'utf8'));

await build({
  entryPoints: { main: 'src/main.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  external: Object.keys(dependencies).filter((name) => name !== '@orvane/contract'),
  logLevel: 'warning',
});
