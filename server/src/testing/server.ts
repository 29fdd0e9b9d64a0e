import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app.ts';
import { loadConfig, type Config } from '../config.ts';
import { migrateToLatest } from '../db/migrate.ts';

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

/** A migrated server on a fresh SQLite file in its own temporary folder, not listening. */
export async function makeTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-test-'));
  const config = loadConfig({
    ORVANE_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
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
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
