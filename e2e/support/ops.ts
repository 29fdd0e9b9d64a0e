/*
 * Runs the server's operator tool as a child process on a running test server's data folder and
 * resolves once it exits with code 0. Any other ending rejects with both output streams joined.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { RunningServer } from './server.ts';

const root = resolve(import.meta.dirname, '../..');

/** Adds an operator to the server's database with the server's own command, the password on standard input. */
export async function addOperator(server: RunningServer, name: string, password: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/tools/operator.ts', 'add', name], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, ORVANE_ENV: 'development' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Ending the stream also closes the tool's input, so it cannot wait for more.
  child.stdin.end(`${password}\n`);
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`operator add failed:\n${output}`);
}
