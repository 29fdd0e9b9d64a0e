import type { FastifyReply } from 'fastify';

/**
 * Where uploaded files are kept. Names are generated here (128 random bits and the sniffed
 * extension), never taken from the uploader. Every server process that serves the app must see
 * the same files: one folder on one machine (LocalFolderStore) or, for processes on several
 * machines, a folder they all mount or an object store behind this interface.
 */
export interface FileStore {
  /** Keeps the content under a new name ending in .ext; the name. */
  save(ext: string, content: Uint8Array): Promise<string>;
  remove(name: string): Promise<void>;
  /** Answers a request for a stored file with its bytes (range requests included); the caller sets the headers. */
  send(reply: FastifyReply, name: string): FastifyReply | Promise<FastifyReply>;
}

/** 128 random bits in hex, a dot and a short extension: the only names a store hands out. */
const storedName = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

export function isStoredName(name: string): boolean {
  return storedName.test(name);
}
