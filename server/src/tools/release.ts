/*
 * Publishes one release from command-line options and reports what was stored. The options are
 * parsed, paths are made absolute, the database is migrated, and publishRelease gets the values
 * together with the file store for releases. Its result outlives the database connection and is
 * turned into the printed lines. When node starts this module directly, the block at the end loads
 * .env, prints the answer and maps a failure to exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Platform } from '@orvane/contract';
import { loadConfig, repoRoot } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { publishRelease, ReleaseError, type Published } from '../features/version/publish.ts';
import { createFileStores } from '../providers/files/index.ts';

const USAGE = `Publishes an update package for the version check.

  npm run release -w server -- --file PATH --version 1.9.2 --platform web --title T --notes TXT \\
    [--silent] [--type 2] [--code N] --key PRIVATE_KEY_PEM_PATH

  An iOS store page instead of a package:
  npm run release -w server -- --platform ios --type 1 --url https://apps.apple.com/... --version 1.9.2 --title T --notes TXT

The package is copied to DATA_DIR/releases/ and signed with the key (ECDSA P-256, SHA-256).`;

/** Runs the release command on argv (without node and the script) and returns what it prints. */
export async function releaseCommand(argv: string[], env: NodeJS.ProcessEnv): Promise<string> {
  // Strict parsing throws a TypeError on an unknown option or a stray word, which the caller below
  // prints with the usage.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      file: { type: 'string' },
      version: { type: 'string' },
      platform: { type: 'string' },
      title: { type: 'string' },
      notes: { type: 'string', default: '' },
      silent: { type: 'boolean', default: false },
      type: { type: 'string', default: '2' },
      code: { type: 'string' },
      key: { type: 'string' },
      url: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  // Answered before settings are loaded, but after parsing: --help beside an unknown option still
  // fails.
  if (values.help) return USAGE;
  // npm runs workspace scripts inside server/; paths are meant from where the command was typed.
  const cwd = env.INIT_CWD ?? process.cwd();
  // Typed in /home/dev, "--file dist/web.zip" becomes /home/dev/dist/web.zip. An option left out
  // stays undefined, so it remains distinct from a path.
  const from = (p: string | undefined) => (p === undefined ? undefined : path.resolve(cwd, p));
  const keyFile = from(values.key);

  const config = loadConfig(env, { checkProduction: false });
  const { db } = openDatabase(config);
  // Declared outside the try because the report is built after the connection is closed; a failure
  // leaves the function before it is read.
  let published: Published;
  try {
    await migrateToLatest(db);
    // Missing platform, version and title go on as empty strings, and the cast on platform checks
    // nothing at run time. The key file is read while these arguments are built, so an unreadable
    // key fails before publishRelease starts.
    published = await publishRelease(db, createFileStores(config).releases, {
      platform: (values.platform ?? '') as Platform,
      version: values.version ?? '',
      title: values.title ?? '',
      // Notes typed on one command line: "\n" stands for a line break.
      notes: values.notes.replaceAll('\\n', '\n'),
      silent: values.silent,
      type: Number(values.type),
      file: from(values.file),
      keyPem: keyFile === undefined ? undefined : fs.readFileSync(keyFile, 'utf8'),
      storeUrl: values.url,
      versionCode: values.code === undefined ? undefined : Number(values.code),
    });
  } finally {
    await db.destroy();
  }
  const { release, publicKey } = published;
  // A release with no file_name shows its store page in place of a package path, and the three
  // signature lines appear just for a signed one.
  return [
    `Published ${release.platform} ${release.version} (code ${release.version_code}, type ${release.type}${release.is_silent === 1 ? ', silent' : ''})`,
    release.file_name === null ? `  store page: ${release.url}` : `  package:    ${path.join(config.dataDir, 'releases', release.file_name)}`,
    ...(release.signature === '' ? [] : [`  signature:  ${release.signature}`, `  public key: ${publicKey}`, '  (the app build must carry this key as VITE_UPDATE_PUBLIC_KEY)']),
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const envFile = path.join(repoRoot, '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  releaseCommand(process.argv.slice(2), process.env).then(
    (out) => console.log(out),
    (err: unknown) => {
      // Mistakes in the call get the message and the usage; anything else, such as a file system
      // error, is printed whole with its stack.
      console.error(err instanceof ReleaseError || err instanceof TypeError ? `${err.message}\n\n${USAGE}` : err);
      process.exit(1);
    },
  );
}
