/*
 * Restores a backup folder into the data directory. The manifest decides whether the backup fits
 * the configured database; after that the SQLite file, if there is one, is checked and put in
 * place, and the file folders follow. The checks on manifest and target come before the first
 * write, so a refusal there leaves the data directory as it was.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { SQLITE_FILE } from '../db/dialect.ts';
import { runWhenStarted } from './command-line.ts';
import { checkIntact, copyFolder, FILE_FOLDERS, MANIFEST, type Manifest } from './backup-layout.ts';

export const RESTORE_USAGE = `Brings a backup made by npm run backup into DATA_DIR.

  npm run restore -w server -- --from FOLDER/orvane-<time>

Stop the server first. DATA_DIR must hold no database yet (a new folder, or the old one moved
aside), so nothing is overwritten. PostgreSQL's database comes back with pg_restore (server/README.md).`;

export async function restoreCommand(argv: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { values } = parseArgs({ args: argv, options: { from: { type: 'string' } } });
  if (values.from === undefined) return RESTORE_USAGE;
  const config = loadConfig(env, { checkProduction: false });
  const from = path.resolve(env.INIT_CWD ?? process.cwd(), values.from);
  const manifest = JSON.parse(await fsp.readFile(path.join(from, MANIFEST), 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new TypeError(`${from} is not a backup this version reads`);
  // Passes when exactly one side has the database: a SQLite file in the backup with no
  // DATABASE_URL, or null in the manifest with DATABASE_URL set. Both or neither throws.
  if ((manifest.database === null) !== (config.databaseUrl !== undefined)) {
    throw new TypeError(manifest.database === null ? 'this backup holds no database: set DATABASE_URL and pg_restore it' : 'this backup holds a SQLite database: unset DATABASE_URL');
  }

  const target = path.join(config.dataDir, SQLITE_FILE);
  if (manifest.database !== null) {
    if (fs.existsSync(target)) throw new TypeError(`${target} exists already: move DATA_DIR aside or name a new one`);
    checkIntact(path.join(from, manifest.database));
    await fsp.mkdir(config.dataDir, { recursive: true });
    // Complete or absent: a restore cut short leaves no half database the server would open.
    const partial = `${target}.restoring`;
    // The partial file sits in the same folder as the target, so the rename stays on one file
    // system. A leftover from an earlier attempt is overwritten.
    await fsp.copyFile(path.join(from, manifest.database), partial);
    await fsp.rename(partial, target);
  }
  const counts = [];
  // Runs for PostgreSQL backups too. If a copy fails here, a SQLite database is already in place,
  // and a second run stops at the exists check until it is moved aside.
  for (const name of FILE_FOLDERS) counts.push(`  ${name}: ${await copyFolder(path.join(from, name), path.join(config.dataDir, name))} files`);
  return [`Restored the backup of ${manifest.created_at} into ${config.dataDir}`, ...counts].join('\n');
}

runWhenStarted(import.meta.url, (argv, env) => restoreCommand(argv, env));
