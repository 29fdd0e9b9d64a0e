/*
 * Starts an S3 server in this process over a folder and returns what a client needs to reach it:
 * address, bucket and a fresh key pair. The pair is registered before the server runs, and the
 * bucket comes from the server's configuration.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { StandIn } from './http.ts';

export interface S3StandIn extends StandIn {
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Where the objects are kept on disk. */
  directory: string;
}

interface S3rverAccounts {
  DUMMY_ACCOUNT: { createKeyPair(accessKeyId: string, secretAccessKey: string): void };
}

/**
 * An S3-compatible server (s3rver: the S3 REST API over a folder, signatures checked) with one
 * bucket and a key pair made here. Serves path-style requests.
 */
export async function startS3StandIn(options: { bucket?: string; port?: number; directory?: string } = {}): Promise<S3StandIn> {
  const { default: S3rver } = await import('s3rver');
  // This is an internal file of the package, loaded by its path to reach the account the new pair
  // is added to; a package update that moves it breaks the start.
  const accounts = createRequire(import.meta.url)('s3rver/lib/models/account.js') as S3rverAccounts;
  const accessKeyId = `AK${randomBytes(8).toString('hex').toUpperCase()}`;
  const secretAccessKey = randomBytes(20).toString('base64url');
  accounts.DUMMY_ACCOUNT.createKeyPair(accessKeyId, secretAccessKey);
  const bucket = options.bucket ?? 'orvane-files';
  const directory = options.directory ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-s3-')));
  const server = new S3rver({ address: '127.0.0.1', port: options.port ?? 0, silent: true, directory, vhostBuckets: false, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = (await server.run()) as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    bucket,
    accessKeyId,
    secretAccessKey,
    directory,
    async close() {
      await server.close();
      // Only a temporary folder made here is deleted, after the server has stopped. A folder the
      // caller named keeps its objects.
      if (options.directory === undefined) await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
