import type { FastifyBaseLogger } from 'fastify';
import type { FileStore } from '../../providers/index.ts';

// Uploads are the one write a user can repeat at will, so they stop first when the disk runs
// low, leaving room for messages, logins and the database. The free space is read at most
// every few seconds, and the log says so when space runs low and when it is back, once each.

const CHECK_EVERY_MS = 5_000;

export interface DiskSpaceGuard {
  /** False while the store is short of space for this many bytes more. */
  hasRoom(bytes: number): Promise<boolean>;
  /** A write failed for want of space, whatever the last reading said. */
  ranOut(): void;
}

export function diskSpaceGuard(store: FileStore, minFreeBytes: number, log: FastifyBaseLogger): DiskSpaceGuard {
  let free = Infinity;
  let readAt = -Infinity;
  let low = false;
  const setLow = (now: boolean) => {
    if (now === low) return;
    low = now;
    if (low) log.warn({ freeBytes: free, minFreeBytes }, 'uploads refused: the upload disk is nearly full');
    else log.info({ freeBytes: free }, 'uploads taken again: the upload disk has room');
  };
  return {
    async hasRoom(bytes) {
      if (Date.now() - readAt >= CHECK_EVERY_MS) {
        free = await store.freeBytes();
        readAt = Date.now();
      }
      setLow(free - bytes < minFreeBytes);
      // Until the next reading, what is taken now is gone.
      if (!low) free -= bytes;
      return !low;
    },
    ranOut() {
      free = 0;
      readAt = Date.now();
      setLow(true);
    },
  };
}
