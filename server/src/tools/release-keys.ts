import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { repoRoot } from '../config.ts';
import { publicKeyText } from '../features/version/signing.ts';

export const KEY_FILE = 'orvane-update-key.pem';
export const PUBLIC_KEY_FILE = 'orvane-update-key.pub.txt';

/**
 * Makes the key pair update packages are signed with. The private key goes to a folder outside
 * the repository, readable by its owner only; the public key is printed for the app build.
 */
export function releaseKeysCommand(argv: string[], env: NodeJS.ProcessEnv): string {
  const { values } = parseArgs({ args: argv, strict: true, options: { out: { type: 'string' } } });
  if (values.out === undefined) throw new TypeError('--out DIR is required: the folder for the private key, outside the repository');
  const dir = path.resolve(env.INIT_CWD ?? process.cwd(), values.out);
  const inRepo = path.relative(repoRoot, dir);
  if (!inRepo.startsWith('..') && !path.isAbsolute(inRepo)) {
    throw new TypeError(`${dir} is inside the repository; keep the private key elsewhere so it is never committed`);
  }
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicKey = publicKeyText(privateKey);
  fs.mkdirSync(dir, { recursive: true });
  const keyPath = path.join(dir, KEY_FILE);
  // wx: never overwrite a key that released packages were signed with.
  fs.writeFileSync(keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  fs.writeFileSync(path.join(dir, PUBLIC_KEY_FILE), `${publicKey}\n`, { flag: 'wx' });
  return [
    `Private key: ${keyPath} (keep it secret and backed up; pass it to npm run release with --key)`,
    `Public key for the app build:`,
    `VITE_UPDATE_PUBLIC_KEY=${publicKey}`,
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(releaseKeysCommand(process.argv.slice(2), process.env));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
