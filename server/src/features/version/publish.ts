import fs from 'node:fs/promises';
import { PLATFORMS, type Platform } from '@orvane/contract';
import type { Db } from '../../db/database.ts';
import { timeText } from '../../db/database.ts';
import type { ReleaseRow } from '../../db/types.ts';
import { highestVersionCode, insertRelease } from './releases.repository.ts';
import { publicKeyText, readSigningKey, signPackage, verifyPackage } from './signing.ts';
import type { FileStore } from '../../providers/files/index.ts';
import { newReleaseName } from './storage.ts';
import { parseVersion } from './versions.ts';

export interface ReleaseOptions {
  platform: Platform;
  version: string;
  title: string;
  notes: string;
  silent: boolean;
  /** 2 package (the default), 1 store page on iOS (elsewhere installed like 2). */
  type: number;
  /** The package to publish; absent only for an iOS store page. */
  file?: string;
  /** PEM of the ECDSA P-256 private key; needed with a file. */
  keyPem?: string;
  /** The store page of an iOS store release. */
  storeUrl?: string;
  /** Defaults to one more than the platform's highest. */
  versionCode?: number;
}

export interface Published {
  release: ReleaseRow;
  /** Base64 SPKI of the signing key's public half, to compare with the app build's key. */
  publicKey: string;
}

export class ReleaseError extends Error {
  override name = 'ReleaseError';
}

function check(options: ReleaseOptions): void {
  const problems: string[] = [];
  if (!PLATFORMS.includes(options.platform)) problems.push(`--platform must be one of ${PLATFORMS.join(', ')}`);
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(options.version) || parseVersion(options.version).some(Number.isNaN)) {
    problems.push('--version must be dotted numbers, e.g. 1.9.2');
  }
  if (options.title.trim() === '') problems.push('--title is required');
  if (![1, 2].includes(options.type)) problems.push('--type must be 1 (iOS store page) or 2 (package)');
  if (options.file === undefined) {
    if (!(options.platform === 'ios' && options.type === 1 && /^https:\/\//.test(options.storeUrl ?? ''))) {
      problems.push('--file is required, except for an iOS store page (--platform ios --type 1 --url https://...)');
    }
  } else if (options.keyPem === undefined) {
    problems.push('--key is required to sign the package');
  }
  if (options.versionCode !== undefined && !(Number.isInteger(options.versionCode) && options.versionCode > 0)) {
    problems.push('--code must be a positive whole number');
  }
  if (problems.length > 0) throw new ReleaseError(problems.join('\n'));
}

/**
 * Publishes a release: keeps the package under a generated name in the releases store, signs
 * its bytes and records the row the version check answers from.
 */
export async function publishRelease(db: Db, store: FileStore, options: ReleaseOptions, now = new Date()): Promise<Published> {
  check(options);
  let fileName: string | null = null;
  let signature = '';
  let publicKey = '';
  if (options.file !== undefined) {
    const key = readSigningKey(options.keyPem as string);
    const content = await fs.readFile(options.file);
    if (content.length === 0) throw new ReleaseError(`${options.file} is empty`);
    signature = signPackage(content, key);
    publicKey = publicKeyText(key);
    // Sign and check with the same key before anything is published.
    if (!verifyPackage(content, signature, publicKey)) throw new ReleaseError('The signature does not verify');
    fileName = newReleaseName(options.platform, options.version, options.file);
    await store.write(fileName, content);
  }
  try {
    const release = await insertRelease(db, {
      platform: options.platform,
      version: options.version,
      version_code: options.versionCode ?? (await highestVersionCode(db, options.platform)) + 1,
      file_name: fileName,
      url: options.file === undefined ? (options.storeUrl ?? '') : '',
      title: options.title.trim(),
      txt: options.notes,
      is_silent: options.silent ? 1 : 0,
      type: options.type,
      signature,
      created_at: timeText(now),
    });
    return { release, publicKey };
  } catch (err) {
    if (fileName !== null) await store.remove(fileName);
    throw err;
  }
}
