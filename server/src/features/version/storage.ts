import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const RELEASES_ROUTE = '/releases';

const releaseName = /^(android|ios|web)-\d+(\.\d+){0,3}-[0-9a-f]{16}(\.[a-z0-9]{1,8})?$/;

export function isReleaseName(name: string): boolean {
  return releaseName.test(name);
}

/** "web-1.9.2-<16 hex>.zip": readable in a listing, never guessable, keeping a plain extension. */
export function newReleaseName(platform: string, version: string, original: string): string {
  const ext = path.extname(original).toLowerCase();
  return `${platform}-${version}-${randomBytes(8).toString('hex')}${/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : ''}`;
}
