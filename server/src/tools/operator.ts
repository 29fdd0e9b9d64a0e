/*
 * Adds an operator account or changes its password from the command line. The command settles its
 * verb and name first, then opens and migrates the database, and after that asks for the password
 * through a function it is handed, so a caller can supply one without a terminal. Results come
 * back as text and failures as thrown errors; the block at the end prints them and sets the exit
 * code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { loadConfig, repoRoot } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { addOperator, changeOperatorPassword, MIN_OPERATOR_PASSWORD } from '../features/ops/operators.ts';

const USAGE = `Manages the accounts of the operators' console (/ops/).

  npm run operator -w server -- add NAME       creates an operator
  npm run operator -w server -- passwd NAME    sets a new password

The password (at least ${MIN_OPERATOR_PASSWORD} characters) is read from the terminal without echo, or as the
first line of standard input when it is not a terminal; never from the command line.`;

/** The first line of standard input; on a terminal, asked twice without echo. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const lines = createInterface({ input });
    // Returns on the first pass, leaving later lines unused; input that ends without a line gives
    // an empty string.
    for await (const line of lines) {
      lines.close();
      return line;
    }
    return '';
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve) => {
      const rl = createInterface({ input, output: process.stdout, terminal: true });
      // Echo nothing of what is typed after the prompt.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s) => {
        // A redraw passes prompt and typed text as one string, so the bare prompt is written
        // instead of s.
        if (s.startsWith(prompt)) process.stdout.write(prompt);
      };
      rl.question(prompt, (answer) => {
        rl.close();
        // The line break readline sends on Enter is swallowed too, so it is written here.
        process.stdout.write('\n');
        resolve(answer);
      });
    });
  const first = await ask('Password: ');
  if ((await ask('Again: ')) !== first) throw new TypeError('the two passwords differ');
  return first;
}

export async function operatorCommand(argv: string[], env: NodeJS.ProcessEnv, password: () => Promise<string>): Promise<string> {
  const [verb, name] = argv;
  // With "add" alone, name is undefined: the usage comes back before any database is opened.
  if ((verb !== 'add' && verb !== 'passwd') || name === undefined) return USAGE;
  const config = loadConfig(env, { checkProduction: false });
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db);
    // Asked after the migration, so a database that fails to open costs nobody any typing.
    const secret = await password();
    if (verb === 'passwd') {
      if (!(await changeOperatorPassword(db, name, secret))) throw new TypeError(`no operator named ${name}`);
      return `New password set for ${name}.`;
    }
    try {
      await addOperator(db, name, secret);
    } catch (err) {
      // The insert itself reveals a taken name; other errors pass on unchanged.
      if (isUniqueViolation(err)) throw new TypeError(`an operator named ${name} exists already`);
      throw err;
    }
    return `Operator ${name} added; log in at /ops/.`;
  } finally {
    // Success does not call process.exit, so connections left open could keep the process running.
    await db.destroy();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const envFile = path.join(repoRoot, '.env');
  // Variables already set in the environment win over those in the file.
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  operatorCommand(process.argv.slice(2), process.env, readPassword).then(
    (out) => console.log(out),
    (err: unknown) => {
      console.error(err instanceof Error ? `${err.message}\n\n${USAGE}` : err);
      process.exit(1);
    },
  );
}
