import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../config.ts';

/**
 * Runs an operator command when its module is the one node was started with (not when a test
 * imports it): the root .env fills in unset settings, the answer is printed, a failure exits 1.
 */
export function runWhenStarted(moduleUrl: string, command: (argv: string[], env: NodeJS.ProcessEnv) => Promise<string>): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const envFile = path.join(repoRoot, '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  command(process.argv.slice(2), process.env).then(
    (out) => console.log(out),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
