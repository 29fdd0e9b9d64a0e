// Records the SQL statements the server runs for each request, with their parameters, so that the
// bare baseline can run exactly the same statements. The server runs in this process on the same
// data; the driver's query call (better-sqlite3's prepared statement, pg's client) is wrapped for
// the time of the recording.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp, loadConfig } from '@orvane/server';

export interface Step {
  sql: string;
  parameters: unknown[];
  /** PostgreSQL: the name the server ran it under (a named statement, parsed once per connection). */
  name?: string;
}

let steps: Step[] | null = null;

/** Wraps the driver the server uses on this database; the returned function undoes it. */
function recordStatements(postgres: boolean): () => void {
  if (postgres) {
    const query = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      // Kysely passes the text and one array of parameters; the server's pool turns a prepared query's into a named one.
      const [first, second] = args;
      if (typeof first === 'string' && Array.isArray(second)) steps?.push({ sql: first, parameters: second as unknown[] });
      else if (typeof first === 'object' && first !== null && 'name' in first) {
        const named = first as { name: string; text: string; values: unknown[] };
        steps?.push({ sql: named.text, parameters: named.values, name: named.name });
      }
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
    return () => void (pg.Client.prototype.query = query);
  }
  const prepare = SQLite.prototype.prepare;
  SQLite.prototype.prepare = function (this: SQLite.Database, sql: string) {
    const statement = prepare.call(this, sql);
    // Kysely passes one array of parameters.
    const all = statement.all.bind(statement) as (parameters: unknown[]) => unknown[];
    statement.all = ((parameters: unknown[]) => {
      steps?.push({ sql, parameters });
      return all(parameters);
    }) as typeof statement.all;
    return statement;
  } as typeof prepare;
  return () => void (SQLite.prototype.prepare = prepare);
}

export async function traceRequests(dataDir: string, paths: readonly string[], databaseUrl?: string): Promise<Record<string, Step[]>> {
  const restore = recordStatements(databaseUrl !== undefined);
  const app = buildApp(
    loadConfig({ ORVANE_ENV: 'development', DATA_DIR: dataDir, WEB_DIR: `${dataDir}/no-web`, LOG_LEVEL: 'silent', ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }) }),
  );
  try {
    await app.ready();
    const traces: Record<string, Step[]> = {};
    // Unrecorded: what the server reads once and keeps (the largest range) is not read per request.
    await app.inject({ method: 'GET', url: paths[0] });
    for (const path of paths) {
      steps = [];
      const reply = await app.inject({ method: 'GET', url: path });
      if (reply.json<{ success: boolean }>().success !== true) throw new Error(`${path} was refused: ${reply.body}`);
      if (steps.length === 0) throw new Error(`no statement recorded for ${path}: is the driver the server's own copy?`);
      traces[path] = steps;
    }
    return traces;
  } finally {
    steps = null;
    await app.close();
    restore();
  }
}
