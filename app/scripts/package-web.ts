// Packs the web build (app/dist) into one update bundle for the in-app updater:
//
//   { "format": "orvane-web-bundle", "version": "1.9.2", "files": { "index.html": { "type": "text/html; charset=utf-8", "data": "<base64>" }, ... } }
//
//   npm run build -w app && npm run package:web -w app -- [--version 1.9.2] [--out FILE]
//
// The version defaults to the one the build reports (src/config.ts). Publish the file with the
// server's release command, which signs it. The service worker itself is not part of a bundle:
// the browser always loads it from the server.
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(appDir, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

/** Served by the server alone, never from a bundle. */
const LEFT_OUT = new Set(['sw.js']);

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

async function buildVersion(): Promise<string> {
  const source = await readFile(join(appDir, 'src', 'config.ts'), 'utf8');
  const found = /app_version:\s*'([^']+)'/.exec(source);
  if (!found) throw new Error('no app_version in src/config.ts; pass --version');
  return found[1];
}

const { values } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' } } });
const version = values.version ?? (await buildVersion());
if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(version)) throw new Error(`version "${version}" is not a dotted number like 1.9.2`);

if (!(await stat(join(distDir, 'index.html')).catch(() => null))) {
  throw new Error('app/dist/index.html is missing: run `npm run build -w app` first');
}

const files: Record<string, { type: string; data: string }> = {};
let bytes = 0;
for (const full of (await listFiles(distDir)).sort()) {
  const path = relative(distDir, full).split(sep).join('/');
  if (LEFT_OUT.has(path) || path.endsWith('.map')) continue;
  const content = await readFile(full);
  bytes += content.length;
  files[path] = { type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', data: content.toString('base64') };
}

// npm runs workspace scripts inside app/; a path given on the command line is meant from where it was typed.
const out = values.out ? resolve(process.env.INIT_CWD ?? process.cwd(), values.out) : join(appDir, '.tmp', `orvane-web-${version}.json`);
await mkdir(dirname(out), { recursive: true });
const doc = JSON.stringify({ format: 'orvane-web-bundle', version, files });
await writeFile(out, doc);
console.log(`${out}\n  version ${version}, ${Object.keys(files).length} files, ${bytes} bytes of app, ${Buffer.byteLength(doc)} bytes packed`);
