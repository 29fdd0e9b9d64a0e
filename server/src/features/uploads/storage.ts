import { randomBytes } from 'node:crypto';

export const UPLOADS_ROUTE = '/uploads';

/** 128 random bits: names can be neither guessed nor chosen by the uploader. */
export function newUploadName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

const storedName = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

export function isStoredName(name: string): boolean {
  return storedName.test(name);
}
