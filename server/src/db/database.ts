import { Kysely, sql, type Transaction } from 'kysely';
import { chooseDialect, dialectOf, type DatabaseSettings, type DialectName, type PoolUse } from './dialect.ts';
import type { LogSync } from './group-commit.ts';
import type { Database } from './types.ts';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  poolUse: () => PoolUse;
}

/** The log syncs of SQLite databases opened with group commit. */
const logSyncs = new WeakMap<Db, LogSync>();

export function openDatabase(settings: DatabaseSettings): OpenedDatabase {
  const choice = chooseDialect(settings);
  const db = new Kysely<Database>({ dialect: choice.dialect });
  if (choice.logSync !== undefined) {
    logSyncs.set(db, choice.logSync);
    const destroy = db.destroy.bind(db);
    db.destroy = async () => {
      await destroy();
      await choice.logSync?.close();
    };
  }
  return { db, dialect: choice.name, poolUse: choice.poolUse };
}

/**
 * Resolves once every write committed on db so far is on disk: at once on PostgreSQL and on
 * SQLite without group commit, whose commits sync themselves.
 */
export function whenDurable(db: Db): Promise<void> | null {
  const logSync = logSyncs.get(db);
  return logSync === undefined || logSync.durable ? null : logSync.whenDurable();
}

/**
 * Runs work in one transaction: committed when it resolves, rolled back when it throws
 * (a thrown Refusal therefore undoes everything the work wrote before refusing). It resolves
 * once the commit is on disk.
 */
export async function transaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  const result = await db.transaction().execute(work);
  await whenDurable(db);
  return result;
}

/**
 * PostgreSQL plans from table statistics, which autovacuum gathers within a minute or so of a
 * bulk change; a bulk load that is queried at once gathers them itself (SQLite plans without).
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`ANALYZE`.execute(db);
}

/** Time as stored: see db/types.ts. */
export const timeText = (at: Date = new Date()): string => at.toISOString();
