import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { FileStore } from './file-store.ts';

/** Files in one folder; several processes on one machine share it (files are written once, under new names, never changed). */
export class LocalFolderStore implements FileStore {
  constructor(readonly dir: string) {}

  async write(name: string, content: Uint8Array): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // wx: a name that exists already is an error, never an overwrite.
    await fs.writeFile(path.join(this.dir, name), content, { flag: 'wx' });
  }

  async remove(name: string): Promise<void> {
    await fs.rm(path.join(this.dir, name), { force: true });
  }

  send(reply: FastifyReply, name: string): FastifyReply {
    // @fastify/static (registered in app.ts) answers range requests, which iOS needs to play audio.
    return reply.sendFile(name, this.dir, { contentType: false, cacheControl: false });
  }
}
