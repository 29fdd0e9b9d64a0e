import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { migrateToLatest } from './db/migrate.ts';

export interface StartedServer {
  app: FastifyInstance;
  /** The address to open, e.g. http://localhost:8080. */
  url: string;
}

/** Builds, migrates and listens on every interface (phones on the LAN reach it). */
export async function startServer(config: Config, host = '0.0.0.0'): Promise<StartedServer> {
  const app = buildApp(config);
  try {
    await migrateToLatest(app.db);
    await app.listen({ host, port: config.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  return { app, url: `http://localhost:${port}` };
}
