/*
 * Publishes releases into a test server, directly and through the command-line tools, then asks
 * the update check and downloads what it offers. The server, a temporary work folder, one signing
 * key and one package file are set up once and shared. Tests build on each other's rows: Android
 * and iOS releases are published before the first block, and the web platform stays empty until
 * the release command publishes 3.0.0. Running the blocks in another order would change the
 * answers for web.
 */
import { generateKeyPairSync, webcrypto } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseKeysCommand, KEY_FILE } from '../../tools/release-keys.ts';
import { releaseCommand } from '../../tools/release.ts';
import { call, fetchAddress, makeTestServer, type TestServer } from '../../testing/index.ts';
import { publishRelease } from './publish.ts';
import { compareVersions } from './versions.ts';

let server: TestServer;
let work: string;
let keyPem: string;
let packageFile: string;
/**
 * Publishing requires content but does not open the archive, so a few bytes are enough.
 */
const packageBytes = Buffer.from('PK\u0003\u0004 a small stand-in for an update package');

beforeAll(async () => {
  server = await makeTestServer();
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-release-'));
  // Made fresh for each run and exported as PEM, the form in which publishRelease takes its key.
  keyPem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  packageFile = path.join(work, 'orvane.zip');
  await fs.writeFile(packageFile, packageBytes);
});
afterAll(async () => {
  await server.close();
  // Runs after the server has closed; force keeps an already missing folder from failing the
  // teardown.
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * The extras are spread last, so they override the defaults, and an explicit undefined counts: the
 * iOS store release has to pass file and keyPem as undefined to get rid of the package.
 */
const publish = (platform: 'android' | 'ios' | 'web', version: string, extra: Partial<Parameters<typeof publishRelease>[2]> = {}) =>
  publishRelease(server.app.db, server.app.providers.files.releases, {
    platform,
    version,
    title: `发现新版本${version}`,
    notes: '修复了若干问题',
    silent: false,
    type: 2,
    file: packageFile,
    keyPem,
    ...extra,
  });

const check = (platform: string, version: string) =>
  call(server, '/app_update_version', { method: 'POST', data: { appid: '__UNI__ORVANE', version, platform } });

describe('/app_update_version', () => {
  // The versions are published out of order on purpose. With default codes the three Android
  // releases get 1, 2 and 3, so 1.9.2 has the highest code and the newest row although 1.10.0 is
  // the higher version.
  beforeAll(async () => {
    await publish('android', '1.9.1');
    await publish('android', '1.10.0', { silent: true });
    await publish('android', '1.9.2');
    await publish('ios', '2.0.0', { type: 1, file: undefined, keyPem: undefined, storeUrl: 'https://apps.apple.com/app/id000000' });
  });

  // Both 1.10.0 and 1.9.2 are newer than 1.9.1. Text comparison or taking the latest row would
  // pick 1.9.2; comparing the second parts as numbers, 10 against 9, picks 1.10.0.
  it('answers the newest build of the platform, compared as numbers', async () => {
    const reply = await check('android', '1.9.1');
    expect(reply).toMatchObject({
      success: true,
      data: {
        is_silent: true,
        type: 2,
        platform: 'android',
        version: '1.10.0',
        item_info: { title: '发现新版本1.10.0', txt: '修复了若干问题' },
        url: expect.stringMatching(/^http:\/\/localhost:80\/releases\/android-1\.10\.0-[0-9a-f]{16}\.zip$/),
      },
    });
    // The two 32-byte halves of a P1363 signature; a DER encoding would have a different, varying
    // length.
    expect(Buffer.from(reply.data.signature, 'base64')).toHaveLength(64);

    const file = await fetchAddress(server, reply.data.url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    // The installer takes the signature from this header, so it has to match the one in the update
    // answer.
    expect(file.headers['x-package-signature']).toBe(reply.data.signature);
    expect(file.rawPayload.equals(packageBytes)).toBe(true);
  });

  // An equal version is not newer, and 1.10 equals 1.10.0 because missing parts count as 0. The
  // web row expects the same answer from a platform with no releases yet.
  it.each([
    ['android', '1.10.0'],
    ['android', '1.10'],
    ['android', '2.0'],
    ['web', '1.0.0'],
  ])('on %s %s answers that it is the newest', async (platform, version) => {
    expect(await check(platform, version)).toMatchObject({ success: false, message: '当前已是最新版本', data: {} });
  });

  // Without a package there is nothing to sign, so the signature is empty and the address is the
  // store page itself.
  it('sends iOS to the store page', async () => {
    expect((await check('ios', '1.9.1')).data).toMatchObject({ type: 1, url: 'https://apps.apple.com/app/id000000', signature: '' });
  });

  it.each([
    [{ version: '1.9.1', platform: 'symbian' }, '不支持的平台'],
    [{ version: 'v1.9', platform: 'android' }, '版本号不正确'],
    [{ platform: 'android' }, '缺少版本号'],
  ])('refuses %j', async (data, message) => {
    expect(await call(server, '/app_update_version', { method: 'POST', data })).toMatchObject({ success: false, message });
  });

  it('serves only published packages', async () => {
    // The stray file has a well-formed release name and lies in the releases folder, but no row
    // mentions it. It shows that the database, not the disk, decides what is served; the other two
    // names already fail the pattern.
    await fs.writeFile(path.join(server.config.dataDir, 'releases', 'android-9.9.9-0000000000000000.zip'), 'stray');
    for (const name of ['android-9.9.9-0000000000000000.zip', '..%2Forvane.sqlite', 'nothing']) {
      expect((await server.app.inject({ method: 'GET', url: `/releases/${name}` })).statusCode).toBe(404);
    }
  });
});

describe('release command', () => {
  it('publishes a signed package whose signature the web build can verify with the printed public key', async () => {
    const keyDir = path.join(work, 'keys');
    const keysOut = releaseKeysCommand(['--out', keyDir], {});
    // Read from the printed text, as someone configuring the app build would copy it.
    const publicKey = keysOut.match(/VITE_UPDATE_PUBLIC_KEY=(\S+)/)?.[1] as string;
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o640 would
    // give 0o040 and fail.
    expect((await fs.stat(path.join(keyDir, KEY_FILE))).mode & 0o077).toBe(0);

    // The command gets the running server's data folder and database, so its release is visible to
    // the check below. The relative package name is found through INIT_CWD, and the notes hold a
    // literal backslash and n, expected back as a line break.
    const out = await releaseCommand(
      ['--file', 'orvane.zip', '--version', '3.0.0', '--platform', 'web', '--title', '新版本', '--notes', '第一行\\n第二行', '--silent', '--key', path.join(keyDir, KEY_FILE)],
      { ORVANE_ENV: 'test', DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl, INIT_CWD: work },
    );
    expect(out).toContain(publicKey);

    const { data } = await check('web', '1.9.1');
    expect(data).toMatchObject({ version: '3.0.0', is_silent: true, item_info: { txt: '第一行\n第二行' } });
    const served = (await fetchAddress(server, data.url)).rawPayload;

    // Exactly what the app does: WebCrypto, SPKI key, P1363 signature.
    const key = await webcrypto.subtle.importKey('spki', Buffer.from(publicKey, 'base64'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const verify = (bytes: Uint8Array) =>
      webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, Buffer.from(data.signature, 'base64'), bytes);
    expect(await verify(served)).toBe(true);
    // A single added byte changes the SHA-256 digest, so the same signature no longer fits.
    expect(await verify(Buffer.concat([served, Buffer.from('x')]))).toBe(false);
  });

  it('refuses a key that is not P-256, and a key folder inside the repository', async () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // An RSA key is a readable PEM, so it gets past parsing and is refused for its type, before
    // the package is stored or a row is written.
    await expect(publish('web', '4.0.0', { keyPem: rsa })).rejects.toThrow(/ECDSA P-256/);
    // From server/src the relative folder would land inside the repository. The command throws
    // synchronously, hence the wrapping function instead of a rejected promise.
    expect(() => releaseKeysCommand(['--out', 'keys'], { INIT_CWD: path.resolve(import.meta.dirname, '../..') })).toThrow(/inside the repository/);
    // Asking from 3.0.0 would offer 4.0.0 if the refused release had left a row.
    expect((await check('web', '3.0.0')).success).toBe(false);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9', '1.9.0', 0],
    ['2', '1.99.99', 1],
    ['1.9.1', '1.9.10', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
