import path from 'node:path';

export const UPLOADS_ROUTE = '/uploads';

/** The local folder of uploads (LocalFolderStore), under the data folder every process on this machine shares. */
export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}
