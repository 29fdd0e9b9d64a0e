import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app.ts';
import { loadConfig, type Config } from '../config.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { copyTemplate, dropDatabase, TEST_TEMPLATE_URL } from './postgres.ts';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** Removes the server's temporary data folder after closing it. */
  close(): Promise<void>;
}

export interface TestServerOptions extends BuildOptions {
  /** Settings as environment texts, on top of the test defaults. */
  env?: Record<string, string>;
}

/** The database tests run on: PostgreSQL when the run provides a template database, else SQLite. */
export const testDatabase = (): 'sqlite' | 'postgres' => (process.env[TEST_TEMPLATE_URL] === undefined ? 'sqlite' : 'postgres');

/**
 * A migrated server, not listening, with its own temporary folder (uploads, and the SQLite file)
 * and, in a PostgreSQL run, its own database.
 */
export async function makeTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-test-'));
  const template = process.env[TEST_TEMPLATE_URL];
  const databaseUrl = template === undefined ? undefined : await copyTemplate(template);
  const config = loadConfig({
    ORVANE_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl, DB_POOL_SIZE: '5' }),
    // No web build unless a test asks for one.
    WEB_DIR: path.join(dataDir, 'no-web'),
    ...options.env,
    // Production-mode test servers show what production leaves out; the refusal to start is config's own test.
  }, { checkProduction: false });
  const app = buildApp(config, options);
  await migrateToLatest(app.db);
  await app.ready();
  return {
    app,
    config,
    async close() {
      await app.close();
      if (databaseUrl !== undefined) await dropDatabase(databaseUrl);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second server process on the first one's database and folder: same settings, its own sockets. */
export async function anotherProcess(of: TestServer, options: BuildOptions = {}): Promise<TestServer> {
  const app = buildApp(of.config, options);
  await app.ready();
  return { app, config: of.config, close: () => app.close() };
}
