/*
 * Builds a small baseline page in this process and the app through npm in a child process, and
 * returns the folder each one lands in. The baseline borrows the bundler found from the app's
 * folder. appDist can also be called alone to use a build that already exists.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const repoDir = join(import.meta.dirname, '..', '..');
export const appDir = join(repoDir, 'app');
export const baselineSrc = join(import.meta.dirname, 'baseline');
export const baselineDist = join(import.meta.dirname, '.work', 'baseline-dist');

type Vite = typeof import('vite');

// The app's own Vite, not whichever copy the bench package would resolve, so that the
// baseline is built by exactly the bundler that builds the app.
async function appVite(): Promise<Vite> {
  const pkgFile = createRequire(join(appDir, 'package.json')).resolve('vite/package.json');
  const pkg = JSON.parse(await readFile(pkgFile, 'utf8')) as { exports: Record<string, unknown> };
  const main = pkg.exports['.'];
  // The export may be a plain path or a set of conditions; the import entry is preferred because
  // the module is loaded with import().
  const entry = typeof main === 'string' ? main : (main as { import?: string; default?: string }).import ?? (main as { default: string }).default;
  return (await import(pathToFileURL(join(dirname(pkgFile), entry)).href)) as Vite;
}

export async function buildBaseline(): Promise<{ dist: string; viteVersion: string }> {
  const [{ build, version }, { default: vue }] = await Promise.all([appVite(), import('@vitejs/plugin-vue')]);
  await build({
    root: baselineSrc,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    // Same output settings as app/vite.config.ts.
    build: { outDir: baselineDist, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  });
  return { dist: baselineDist, viteVersion: version };
}

export async function buildApp(): Promise<string> {
  await new Promise<void>((ok, fail) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: ['ignore', 'pipe', 'pipe'] });
    // Reading both pipes keeps the child from blocking on a full one. The text is shown only on
    // failure.
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', fail);
    // A child killed by a signal has a null code and counts as failed.
    child.once('exit', (code) => (code === 0 ? ok() : fail(new Error(`npm run build -w app failed (${code}):\n${output}`))));
  });
  return appDist();
}

export function appDist(): string {
  const dist = join(appDir, 'dist');
  // Checks that a build exists, not that it is up to date.
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist}/index.html is missing: build the app first`);
  return dist;
}
