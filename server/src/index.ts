// What other packages (the end-to-end tests, the benchmarks) use to run a server in-process.
export { buildApp, type BuildOptions } from './app.ts';
export { loadConfig, ConfigError, type Config, type RunMode } from './config.ts';
export { migrateToLatest } from './db/migrate.ts';
export { startServer, type StartedServer } from './start.ts';
export { openDatabase } from './db/database.ts';
export { SQLITE_FILE } from './db/dialect.ts';
// Bulk loads (the posts benchmark) write the table alone, then rebuild its indexes.
export { pausePostIndexing, resumePostIndexing } from './features/posts/posts.repository.ts';
export { chinaDate, addDays } from './time/china.ts';
// Load tests sign push logins themselves instead of asking /get_tim_info for each of thousands.
export { signAccount } from './push/signature.ts';
// The friends list benchmark builds sections from names alone.
export { friendSections } from './features/contacts/sections.ts';
export { alertKeys, matchesPost } from './features/alerts/keys.ts';
export { matchingAlerts } from './features/alerts/matching.ts';
