// Records the SQL statements the server runs for each request, with their parameters, so that the
// bare baseline can run exactly the same statements. The server runs in this process on the same
// data; better-sqlite3's prepare is wrapped for the time of the recording.
import SQLite from 'better-sqlite3';
import { buildApp, loadConfig } from '@orvane/server';

export interface Step {
  sql: string;
  parameters: unknown[];
}

export async function traceRequests(dataDir: string, paths: readonly string[]): Promise<Record<string, Step[]>> {
  let steps: Step[] | null = null;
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
  const app = buildApp(loadConfig({ ORVANE_ENV: 'development', DATA_DIR: dataDir, WEB_DIR: `${dataDir}/no-web`, LOG_LEVEL: 'silent' }));
  try {
    await app.ready();
    const traces: Record<string, Step[]> = {};
    // Unrecorded: what the server reads once and keeps (the largest range) is not read per request.
    await app.inject({ method: 'GET', url: paths[0] });
    for (const path of paths) {
      steps = [];
      const reply = await app.inject({ method: 'GET', url: path });
      if (reply.json<{ success: boolean }>().success !== true) throw new Error(`${path} was refused: ${reply.body}`);
      if (steps.length === 0) throw new Error(`no statement recorded for ${path}: is better-sqlite3 the server's own copy?`);
      traces[path] = steps;
    }
    return traces;
  } finally {
    steps = null;
    await app.close();
    SQLite.prototype.prepare = prepare;
  }
}
