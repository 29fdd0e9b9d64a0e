import fs from 'node:fs';
import path from 'node:path';

// Group commit on SQLite. With synchronous=FULL every commit synced the log itself, on the one
// thread that runs every request (better-sqlite3 is synchronous), so under a busy disk each
// message's sync held up all the others. Here commits write the log without syncing it
// (synchronous=NORMAL, which keeps the file consistent) and a reply waits instead for a sync of
// the log that began after its commit: one sync on libuv's thread pool covers every commit made
// before it started, so writers that commit together share it, and the process goes on serving
// meanwhile. A reply still means its writes are on disk.

const settle = (resolve: () => void, reject: (err: Error) => void) => (err: NodeJS.ErrnoException | null) => (err === null ? resolve() : reject(err));
const fsync = (fd: number) => new Promise<void>((resolve, reject) => fs.fsync(fd, settle(resolve, reject)));
// As SQLite syncs its log: the data and what finding it needs (the size), not the times.
const fdatasync = (fd: number) => new Promise<void>((resolve, reject) => fs.fdatasync(fd, settle(resolve, reject)));

export class LogSync {
  /** Commits made on the connection so far, and how many of them a finished sync covers. */
  private commits = 0;
  private synced = 0;
  private running: Promise<void> | null = null;
  private fd: number | null = null;

  constructor(private readonly logFile: string) {}

  /** The connection has committed a transaction that wrote. */
  committed(): void {
    this.commits++;
  }

  /** True while every commit made so far is on disk. */
  get durable(): boolean {
    return this.synced === this.commits;
  }

  /** Resolves once every commit made before the call is on disk; rejects if a sync fails. */
  async whenDurable(): Promise<void> {
    const target = this.commits;
    while (this.synced < target) {
      // A sync under way may have begun before the commit: after it, the next one covers it.
      this.running ??= this.syncNow().finally(() => {
        this.running = null;
      });
      await this.running;
    }
  }

  /**
   * After the connection closed. A sync under way goes on with the file it opened, and the commits
   * no sync covered yet are synced here: SQLite's closing checkpoint runs only when the last
   * connection to the database closes, so while another (process) keeps it open they are in the
   * log alone. Without a log left, that checkpoint moved them into the database and synced it.
   */
  async close(): Promise<void> {
    while (this.running !== null) await this.running.catch(() => {});
    try {
      await this.whenDurable();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    } finally {
      if (this.fd !== null) fs.closeSync(this.fd);
      this.fd = null;
      this.synced = this.commits;
    }
  }

  private async syncNow(): Promise<void> {
    const covers = this.commits;
    if (this.fd === null) {
      // SQLite made the log when it opened the file in WAL mode; its directory entry is synced once,
      // so a crash cannot take the whole log with it.
      this.fd = fs.openSync(this.logFile, 'r');
      const dir = fs.openSync(path.dirname(this.logFile), 'r');
      try {
        await fsync(dir);
      } finally {
        fs.closeSync(dir);
      }
    }
    await fdatasync(this.fd);
    this.synced = Math.max(this.synced, covers);
  }
}
