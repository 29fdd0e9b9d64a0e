import path from 'node:path';
import type { FileStore } from './file-store.ts';
import { LocalFolderStore } from './local-folder.ts';

export type { FileStore } from './file-store.ts';

export interface FileStores {
  /** Pictures and recordings from /upload_image and /upload_audio. */
  uploads: FileStore;
  /** Packages published by the release command. */
  releases: FileStore;
}

/** Folders under the data folder, which every process on this machine is given. */
export function localFileStores(dataDir: string): FileStores {
  return { uploads: new LocalFolderStore(path.join(dataDir, 'uploads')), releases: new LocalFolderStore(path.join(dataDir, 'releases')) };
}
