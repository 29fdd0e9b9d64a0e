import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const UPLOADS_ROUTE = '/uploads';

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** 128 random bits: names can be neither guessed nor chosen by the uploader. */
const storedName = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

export function isStoredName(name: string): boolean {
  return storedName.test(name);
}

/** Writes the content under a new random name and returns that name. */
export async function storeFile(dataDir: string, ext: string, content: Uint8Array): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  const dir = uploadsDir(dataDir);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), content, { flag: 'wx' });
  return name;
}

export async function removeFile(dataDir: string, name: string): Promise<void> {
  await fs.rm(path.join(uploadsDir(dataDir), name), { force: true });
}
