import fs from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';

// What a backup folder holds: the SQLite file (absent for PostgreSQL, which pg_dump or the
// archive covers), the file stores' folders, and a manifest saying what was taken when.

export const MANIFEST = 'manifest.json';
/** The file stores' folders under DATA_DIR (see providers/files). */
export const FILE_FOLDERS = ['uploads', 'releases'] as const;

export interface Manifest {
  format: 1;
  created_at: string;
  /** The SQLite file's name inside the backup, or null when the database is PostgreSQL. */
  database: string | null;
  files: Record<(typeof FILE_FOLDERS)[number], number>;
}

/** Files being written are kept under a dot name until complete (providers/files/local-folder.ts). */
const isComplete = (name: string) => !path.basename(name).startsWith('.');

/** Copies one file store's folder; answers how many files it copied. */
export async function copyFolder(from: string, to: string): Promise<number> {
  await fs.mkdir(to, { recursive: true });
  let count = 0;
  const names = await fs.readdir(from).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? [] : Promise.reject(err)));
  for (const name of names.filter(isComplete)) {
    // A file deleted since it was listed is simply not in the copy.
    const copied = await fs.copyFile(path.join(from, name), path.join(to, name)).then(() => true, (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? false : Promise.reject(err)));
    if (copied) count++;
  }
  return count;
}

/** Throws unless SQLite finds the file intact. */
export function checkIntact(file: string): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
}
