import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig, repoRoot } from './config.ts';
import { drainOnSignals } from './shutdown.ts';
import { startServer } from './start.ts';

// A .env at the repository root fills in settings the environment leaves unset.
const envFile = path.join(repoRoot, '.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

try {
  const config = loadConfig(process.env);
  // HOST narrows where the server listens (tests use 127.0.0.1); by default phones on the same network reach it too.
  const { app, url } = await startServer(config, process.env.HOST || '0.0.0.0');
  console.log(`Orvane server (${config.env}) is running: open ${url}`);
  drainOnSignals(app);
} catch (err) {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exit(1);
}
