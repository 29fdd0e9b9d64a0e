import type { FastifyReply } from 'fastify';

/**
 * Where uploaded files (pictures, recordings, release packages) are kept, by names their feature
 * generates (never the uploader's). Every server process that serves the app must see the same
 * files: one folder on one machine (LocalFolderStore) or, for processes on several machines, a
 * folder they all mount or an object store behind this interface.
 */
export interface FileStore {
  /** Keeps the content under a new name; refuses a name that exists. */
  write(name: string, content: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  /** Answers a request for a stored file with its bytes (range requests included); the caller sets the headers. */
  send(reply: FastifyReply, name: string): FastifyReply | Promise<FastifyReply>;
}
