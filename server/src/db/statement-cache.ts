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
 * With onCommit, it is told after each statement that ended a transaction which wrote (an
 * autocommitted write, or the COMMIT of one; a rolled-back one counts too, which costs at most a
 * needless sync).
 */
export function withStatementCache(database: SQLite.Database, onCommit?: () => void): SqliteDatabase {
  const statements = new LRUCache<string, SqliteStatement>({ max: CACHED_STATEMENTS });
  let wrote = false;
  const ended = () => {
    if (wrote && !database.inTransaction) {
      wrote = false;
      onCommit?.();
    }
  };
  const prepare = (sql: string): SqliteStatement => {
    const statement = database.prepare(sql);
    if (onCommit === undefined) return statement;
    // COMMIT itself counts as read-only: whether a transaction wrote is told by its statements.
    const writes = !statement.readonly;
    const counted = <T>(execute: () => T): T => {
      if (writes) wrote = true;
      try {
        return execute();
      } finally {
        ended();
      }
    };
    return {
      reader: statement.reader,
      all: (parameters) => counted(() => statement.all(parameters)),
      run: (parameters) => counted(() => statement.run(parameters)),
      *iterate(parameters) {
        if (writes) wrote = true;
        try {
          yield* statement.iterate(parameters);
        } finally {
          ended();
        }
      },
    };
  };
  return {
    close: () => {
      statements.clear();
      database.close();
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
