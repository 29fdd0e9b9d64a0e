import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../config.ts';
import { SQLITE_FILE } from '../db/dialect.ts';
import { runWhenStarted } from './command-line.ts';
import { checkIntact, copyFolder, FILE_FOLDERS, MANIFEST, type Manifest } from './backup-layout.ts';

export const BACKUP_USAGE = `Copies the data of a running (or stopped) server into a new folder.

  npm run backup -w server -- --out FOLDER

Writes FOLDER/orvane-<time>/ with the SQLite database (SQLite's online backup: one consistent
moment, taken while the server writes), the uploads and release packages written before it,
and manifest.json. With DATABASE_URL set, the database is not copied: back PostgreSQL up with
pg_dump or its archive (server/README.md, backups). Bring a copy back with npm run restore.`;

/** The backup's folder name: sortable, and safe in every file system. */
const stamp = (at: Date) => at.toISOString().replace(/[:.]/g, '-');

/** The live database, read through SQLite's backup API while the server goes on writing. */
async function backupSqlite(source: string, target: string): Promise<void> {
  // Read-write, though it only reads: a read-only connection cannot open a WAL file whose server has stopped.
  const db = new SQLite(source, { fileMustExist: true });
  try {
    // The rest in one step once the size is known: a write by the server between steps would start it over.
    await db.backup(target, { progress: ({ totalPages }) => totalPages });
  } finally {
    db.close();
  }
  checkIntact(target);
}

export async function backupCommand(argv: string[], env: NodeJS.ProcessEnv, now = new Date()): Promise<string> {
  const { values } = parseArgs({ args: argv, options: { out: { type: 'string' } } });
  if (values.out === undefined) return BACKUP_USAGE;
  const config = loadConfig(env, { checkProduction: false });
  const folder = path.join(path.resolve(env.INIT_CWD ?? process.cwd(), values.out), `orvane-${stamp(now)}`);
  await fsp.mkdir(folder, { recursive: true });

  // The database first, then the files: every file its rows name was complete before it (a file is
  // written after its row), unless it was deleted since.
  let database: string | null = null;
  if (config.databaseUrl === undefined) {
    const source = path.join(config.dataDir, SQLITE_FILE);
    if (!fs.existsSync(source)) throw new TypeError(`no database at ${source}`);
    await backupSqlite(source, path.join(folder, SQLITE_FILE));
    database = SQLITE_FILE;
  }
  const files = { uploads: 0, releases: 0 };
  for (const name of FILE_FOLDERS) files[name] = await copyFolder(path.join(config.dataDir, name), path.join(folder, name));
  const manifest: Manifest = { format: 1, created_at: now.toISOString(), database, files };
  await fsp.writeFile(path.join(folder, MANIFEST), JSON.stringify(manifest, null, 2));
  return [
    `Backup written to ${folder}`,
    database === null ? '  database:  not included (PostgreSQL: use pg_dump or the archive)' : `  database:  ${database}`,
    `  uploads:   ${files.uploads} files`,
    `  releases:  ${files.releases} files`,
  ].join('\n');
}

runWhenStarted(import.meta.url, (argv, env) => backupCommand(argv, env));
