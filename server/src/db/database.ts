import { Kysely, sql, type Transaction } from 'kysely';
import { chooseDialect, dialectOf, type DatabaseSettings, type DialectName, type PoolUse } from './dialect.ts';
import type { Database } from './types.ts';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  poolUse: () => PoolUse;
}

export function openDatabase(settings: DatabaseSettings): OpenedDatabase {
  const choice = chooseDialect(settings);
  return { db: new Kysely<Database>({ dialect: choice.dialect }), dialect: choice.name, poolUse: choice.poolUse };
}

/**
 * Runs work in one transaction: committed when it resolves, rolled back when it throws
 * (a thrown Refusal therefore undoes everything the work wrote before refusing).
 */
export function transaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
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
