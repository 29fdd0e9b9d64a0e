import type { FastifyReply } from 'fastify';

/**
 * Where uploaded files (pictures, recordings, release packages) are kept, by names their feature
 * generates (never the uploader's). Every server process that serves the app must see the same
 * files: one folder on one machine (LocalFolderStore) or, for processes on several machines, a
 * folder they all mount or an object store behind this interface.
 */
export interface FileStore {
  /**
   * Keeps the content under a new name; refuses a name that exists. All or nothing: a write that
   * fails (a full disk included) leaves nothing under the name, nor any part of it elsewhere.
   */
  write(name: string, content: Uint8Array): Promise<void>;
  /** Bytes that may still be written before the storage is full (Infinity where it has no such bound). */
  freeBytes(): Promise<number>;
  remove(name: string): Promise<void>;
  /** Answers a request for a stored file with its bytes (range requests included); the caller sets the headers. */
  send(reply: FastifyReply, name: string): FastifyReply | Promise<FastifyReply>;
}
