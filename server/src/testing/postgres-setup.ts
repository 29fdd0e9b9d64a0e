import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migrateToLatest } from '../db/migrate.ts';
import type { Database } from '../db/types.ts';
import { createDatabase, dropDatabase, startEmbeddedPostgres, TEST_TEMPLATE_URL, type RunningPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    [TEST_TEMPLATE_URL]: string;
  }
}

/**
 * Global setup of the PostgreSQL test run: the server DATABASE_URL names (its user may create
 * databases), else an embedded one; a template database migrated once, copied for each test server.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.DATABASE_URL;
  const running: RunningPostgres | null = given === undefined || given === '' ? await startEmbeddedPostgres() : null;
  const serverUrl = running?.url ?? (given as string);
  const templateUrl = await createDatabase(serverUrl, { prefix: 'orvane_template' });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: templateUrl, max: 1 }) }) });
  try {
    await migrateToLatest(db);
  } finally {
    // A template can be copied only while nobody is connected to it.
    await db.destroy();
  }
  project.provide(TEST_TEMPLATE_URL, templateUrl);
  return async () => {
    await dropDatabase(templateUrl);
    await running?.stop();
  };
}
