// What other packages (the end-to-end tests, the benchmarks) use to run a server in-process.
export { buildApp, type BuildOptions } from './app.ts';
export { loadConfig, ConfigError, type Config, type RunMode } from './config.ts';
export { migrateToLatest } from './db/migrate.ts';
export { startServer, type StartedServer } from './start.ts';
