import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { FileStore } from './file-store.ts';

/** Files in one folder; several processes on one machine share it (files are written once, under new names, never changed). */
export class LocalFolderStore implements FileStore {
  constructor(readonly dir: string) {}

  async write(name: string, content: Uint8Array): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // Written whole under a temporary name first, then linked under its own: nobody ever sees a
    // part of a file, and a write cut short (a full disk) leaves nothing behind.
    const partial = path.join(this.dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      await fs.writeFile(partial, content, { flag: 'wx' });
      // A link, unlike a rename, refuses a name that exists already: never an overwrite.
      await fs.link(partial, path.join(this.dir, name));
    } finally {
      await fs.rm(partial, { force: true });
    }
  }

  async remove(name: string): Promise<void> {
    await fs.rm(path.join(this.dir, name), { force: true });
  }

  async freeBytes(): Promise<number> {
    await fs.mkdir(this.dir, { recursive: true });
    const stats = await fs.statfs(this.dir);
    return stats.bavail * stats.bsize;
  }

  send(reply: FastifyReply, name: string): FastifyReply {
    // @fastify/static (registered in app.ts) answers range requests, which iOS needs to play audio.
    return reply.sendFile(name, this.dir, { contentType: false, cacheControl: false });
  }
}
