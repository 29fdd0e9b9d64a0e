import path from 'node:path';
import type { Config } from '../../config.ts';
import type { FileStore } from './file-store.ts';
import { LocalFolderStore } from './local-folder.ts';
import { S3BucketStore, s3Client } from './s3-bucket.ts';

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

/** The stores FILE_STORE chose: the local folders, or two prefixes of one bucket that every machine reaches. */
export function createFileStores(config: Pick<Config, 'dataDir' | 'files'>): FileStores {
  if (config.files.store === 'local') return localFileStores(config.dataDir);
  const { s3 } = config.files;
  const client = s3Client(s3);
  return { uploads: new S3BucketStore(client, s3.bucket, `${s3.prefix}uploads/`), releases: new S3BucketStore(client, s3.bucket, `${s3.prefix}releases/`) };
}
