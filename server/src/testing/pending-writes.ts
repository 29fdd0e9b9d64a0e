import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { SQLITE_FILE } from '../db/dialect.ts';
import { testDatabase, type TestServer } from './server.ts';

/**
 * Runs statements in a transaction of another connection, as another request or process would,
 * and keeps it open for `holdMs` before committing: what the server does meanwhile meets those
 * writes uncommitted and their row locks held. `held` settles once the writes are in,
 * `committed` once they are committed.
 *
 * On SQLite the server's connection waits for a held write lock synchronously (busy timeout),
 * stopping this thread too, so the other connection lives in a worker thread that commits by
 * its own clock.
 */
export function holdWrites(server: TestServer, statements: readonly string[], holdMs: number): { held: Promise<void>; committed: Promise<void> } {
  if (testDatabase() === 'postgres') {
    let onHeld!: () => void;
    const held = new Promise<void>((resolve) => (onHeld = resolve));
    const committed = server.app.db.transaction().execute(async (tx) => {
      for (const statement of statements) await sql.raw(statement).execute(tx);
      onHeld();
      await new Promise((resolve) => setTimeout(resolve, holdMs));
    });
    return { held, committed };
  }
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: path.join(server.config.dataDir, SQLITE_FILE),
      statements,
      holdMs,
    },
  });
  const held = new Promise<void>((resolve, reject) => {
    worker.on('message', (message) => message === 'held' && resolve());
    worker.on('error', reject);
  });
  const committed = new Promise<void>((resolve, reject) => {
    worker.on('message', (message) => message === 'committed' && resolve());
    worker.on('error', reject);
  });
  return { held, committed: committed.finally(() => worker.terminate()) };
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
for (const statement of workerData.statements) db.exec(statement);
parentPort.postMessage('held');
setTimeout(() => { db.exec('COMMIT'); db.close(); parentPort.postMessage('committed'); }, workerData.holdMs);
`;
