import type SQLite from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct SQL texts kept prepared; lists of ids of varying length make a few per query. */
const CACHED_STATEMENTS = 500;

/**
 * The database as Kysely's SqliteDialect sees it, preparing each SQL text once instead of on every
 * query (preparing was about a fifth of a simple request's time). Kysely runs one query at a time
 * on the connection, so a kept statement is never busy when it is handed out again. A migration
 * needs no flush: SQLite prepares a kept statement again when the schema it was made on has changed.
 */
export function withStatementCache(database: SQLite.Database): SqliteDatabase {
  const statements = new LRUCache<string, SQLite.Statement>({ max: CACHED_STATEMENTS });
  return {
    close: () => {
      statements.clear();
      database.close();
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
