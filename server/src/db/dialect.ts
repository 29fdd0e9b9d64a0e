import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { PostgresAdapter, PostgresDialect, SqliteDialect, type CreateTableBuilder, type Dialect, type Kysely } from 'kysely';
import type pg from 'pg';
import { statementName } from './statement-names.ts';
import { LogSync } from './group-commit.ts';
import { withStatementCache } from './statement-cache.ts';
import { GRAMS_FUNCTION, textGrams } from './text-grams.ts';
import { loadOnUse } from '../load-on-use.ts';

// Everything that differs between SQLite and PostgreSQL lives here, so feature code and
// migrations are written once against Kysely.

export type DialectName = 'sqlite' | 'postgres';

/** Connections of this process to the database, for the metrics. */
export interface PoolUse {
  max: number;
  open: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface DialectChoice {
  name: DialectName;
  dialect: Dialect;
  poolUse: () => PoolUse;
  /** SQLite with group commit: the log's sync that replies wait for. */
  logSync?: LogSync;
}

export const SQLITE_FILE = 'orvane.sqlite';

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL: connections each process keeps at most. */
  poolSize?: number;
  /** PostgreSQL: a statement running longer than this is cancelled (0: never). */
  statementTimeoutMs?: number;
  /** SQLite: commits share one sync of the log, which replies wait for (see group-commit.ts); else each commit syncs. */
  groupCommit?: boolean;
}

/** SQLite file under dataDir unless databaseUrl names a PostgreSQL server. */
export function chooseDialect(settings: DatabaseSettings): DialectChoice {
  if (settings.databaseUrl !== undefined) {
    if (!isPostgresUrl(settings.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address (or unset, for SQLite under DATA_DIR).');
    }
    const pool = openPostgresPool(settings.databaseUrl, settings);
    const max = settings.poolSize ?? 10;
    return {
      name: 'postgres',
      dialect: new PostgresDialect({ pool }),
      poolUse: () => ({ max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  // One connection, which Kysely lends to one query or transaction at a time; its queue is not visible.
  const poolUse = () => ({ max: 1, open: 1, idle: 0, waiting: 0 });
  const file = path.join(settings.dataDir, SQLITE_FILE);
  const database = openSqlite(file, settings.groupCommit === true);
  if (settings.groupCommit !== true) return { name: 'sqlite', dialect: new SqliteDialect({ database: withStatementCache(database) }), poolUse };
  const logSync = new LogSync(`${file}-wal`);
  return { name: 'sqlite', dialect: new SqliteDialect({ database: withStatementCache(database, () => logSync.committed()) }), poolUse, logSync };
}

/** pg is loaded only when PostgreSQL is chosen, so a server on SQLite never holds it in memory. */
export const loadPg = loadOnUse<typeof pg>('pg');

// Counts and sums come back as int8, which pg hands over as text by default; amounts and ids
// stay far below 2^53, so they are read as numbers, as better-sqlite3 reads them. pg asks for a
// parser for every column of every result, so the lookup is plain: no module resolution in it.
function postgresTypes(types: typeof pg.types): pg.CustomTypesConfig {
  const INT8_OID = 20;
  const readInt8 = (text: string) => Number(text);
  const getTypeParser = (oid: number, format?: 'text' | 'binary') => (oid === INT8_OID && format !== 'binary' ? readInt8 : types.getTypeParser(oid, format));
  return { getTypeParser: getTypeParser as typeof types.getTypeParser };
}

function openPostgresPool(url: string, settings: DatabaseSettings): pg.Pool {
  const pg = loadPg();
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolSize ?? 10,
    // Set on every connection: a runaway query cannot hold a connection and its locks for ever.
    statement_timeout: settings.statementTimeoutMs ?? 30_000,
    // A request's statements read a few hundred rows through an index; starting parallel workers for
    // them (which the planner picks on a loose estimate) took longer than the work, 5 ms on a busy machine.
    options: '-c max_parallel_workers_per_gather=0',
    types: postgresTypes(pg.types),
  });
  // An idle connection the server drops (restart, failover) must not crash the process; the pool replaces it.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    // Kysely sends the text and its values; a prepared query's text goes as its named statement.
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, ...rest: unknown[]) => {
      const name = typeof text === 'string' && rest.length === 1 && Array.isArray(rest[0]) ? statementName(text) : undefined;
      return name === undefined ? query(text, ...rest) : query({ name, text, values: rest[0] });
    }) as typeof client.query;
  });
  return pool;
}

function openSqlite(file: string, groupCommit: boolean): SQLite.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  // WAL lets readers run beside the writer; busy_timeout waits out a writer instead of failing at once.
  database.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: with NORMAL alone an OS crash or power cut could lose the
  // last acknowledged payments. Group commit syncs the log itself before replies (group-commit.ts).
  // The cost is measured in bench/payments and bench/chat.
  database.pragma(groupCommit ? 'synchronous = NORMAL' : 'synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Up to 256 MiB of pages kept in memory (taken as they are read): with the default 2 MB every
  // row lookup of a large database was a read from the OS, several times slower.
  database.pragma('cache_size = -262144');
  addSqliteFunctions(database);
  return database;
}

/**
 * SQL functions the schema's triggers call; every connection that writes the database needs them
 * (one that lacks them fails on the first post it writes, it never skips the index).
 */
export function addSqliteFunctions(database: SQLite.Database): void {
  database.function(GRAMS_FUNCTION, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? textGrams(text) : null));
}

export function dialectOf<DB>(db: Kysely<DB>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Adds an auto-numbered integer primary key `id`. */
export function withIdColumn<T extends string, C extends string, DB>(
  db: Kysely<DB>,
  table: CreateTableBuilder<T, C>,
): CreateTableBuilder<T, C | 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/** True when err is a violated unique constraint, on either database; with a column, only that column's. */
export function isUniqueViolation(err: unknown, on?: { table: string; column: string }): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message, constraint } = err as { code?: unknown; message?: unknown; constraint?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    // better-sqlite3: "UNIQUE constraint failed: users.code"
    return on === undefined || String(message).split(/[:,]\s*/).includes(`${on.table}.${on.column}`);
  }
  if (code === '23505') {
    // pg names the default unique constraint <table>_<column>_key.
    return on === undefined || constraint === `${on.table}_${on.column}_key`;
  }
  return false;
}
