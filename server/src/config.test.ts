/*
 * Exercises loadConfig, which turns an environment object into a typed Config, and then the choice
 * of database dialect. The cases pass literal objects instead of process.env, so settings in the
 * developer's shell don't reach the results. Refusals come in stages: schema, adapter settings,
 * payment settings, then the production checks. A stage that finds problems throws before the next
 * one runs, so a case aimed at a later stage must satisfy the earlier ones.
 */
import { generateKeyPairSync } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from './config.ts';
import { chooseDialect } from './db/dialect.ts';

describe('loadConfig', () => {
  it('defaults to development on port 8080 with data and the web build under the repository', () => {
    // The foreign cwd shows that defaults ignore it: only folders given in the environment resolve
    // against cwd, while fallbacks resolve against repoRoot.
    const config = loadConfig({}, { cwd: '/somewhere/else' });
    // A partial match is needed because the full Config also holds random secrets and a generated
    // VAPID pair, which differ on each call.
    expect(config).toMatchObject({
      env: 'development',
      port: 8080,
      dataDir: path.join(repoRoot, 'data'),
      webDir: path.join(repoRoot, 'app/dist'),
      logLevel: 'info',
      sessionTtlMs: 90 * 24 * 3600 * 1000,
      uploadLimits: { imageBytes: 10 * 1024 * 1024, audioBytes: 5 * 1024 * 1024 },
      sms: { provider: 'outbox', dailyPerPhone: 10, dailyPerAddress: 100 },
      oauth: { provider: 'dev' },
      passwordLock: { maxFailures: 10, windowMs: 15 * 60_000 },
    });
    expect(config.databaseUrl).toBeUndefined();
    expect(config.publicUrl).toBeUndefined();
  });

  it('takes relative folders from where the command was started, npm start included', () => {
    // The cwd option wins over INIT_CWD, which in turn wins over process.cwd().
    expect(loadConfig({ DATA_DIR: 'tmp/d' }, { cwd: '/srv/orvane' }).dataDir).toBe('/srv/orvane/tmp/d');
    expect(loadConfig({ DATA_DIR: './d', INIT_CWD: '/home/me/orvane' }).dataDir).toBe('/home/me/orvane/d');
    // An absolute path makes path.resolve discard its base, so no cwd needs pinning here.
    expect(loadConfig({ WEB_DIR: '/abs/web' }).webDir).toBe('/abs/web');
  });

  it('treats empty settings as unset and trims a trailing slash off PUBLIC_URL', () => {
    // Empty values are dropped before parsing. Otherwise PORT '' would coerce to 0, which the
    // range 0 to 65535 admits, and the default 8080 would never apply.
    const config = loadConfig({ PORT: '', DATABASE_URL: '', PUBLIC_URL: 'https://api.example.com/' });
    expect(config.port).toBe(8080);
    expect(config.databaseUrl).toBeUndefined();
    expect(config.publicUrl).toBe('https://api.example.com');
  });

  it('reads a rate as count over a window, the window 1 when only its unit is given', () => {
    // Spaces around the numbers are allowed: ' 30 / 10s ' gives 10 * 1000 ms. In '5/h' the window
    // digits are empty and count as 1, giving 1 * 3,600,000 ms.
    const { rates } = loadConfig({ RATE_MESSAGES: '20/1m', RATE_SEARCH_PER_USER: ' 30 / 10s ', RATE_FEEDBACK: '5/h' });
    expect([rates.messages, rates.searchPerUser, rates.feedback]).toEqual([
      { max: 20, windowMs: 60_000 },
      { max: 30, windowMs: 10_000 },
      { max: 5, windowMs: 3_600_000 },
    ]);
  });

  it('keeps tests quiet unless asked', () => {
    expect(loadConfig({ ORVANE_ENV: 'test' }).logLevel).toBe('silent');
    expect(loadConfig({ ORVANE_ENV: 'test', LOG_LEVEL: 'debug' }).logLevel).toBe('debug');
  });

  // Each row pairs an environment with the setting its error must name. '0/1m' fits the rate
  // pattern but fails the minimum count of 1. In the last row both timeouts are valid alone; only
  // the comparison across fields refuses 60 over 30, and it reports under the headers setting.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['ORVANE_ENV', { ORVANE_ENV: 'staging' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://files.example.com' }],
    ['UPLOAD_IMAGE_MAX_MB', { UPLOAD_IMAGE_MAX_MB: '-1' }],
    ['RATE_MESSAGES', { RATE_MESSAGES: '0/1m' }],
    ['RATE_FEEDBACK', { RATE_FEEDBACK: '5 per hour' }],
    ['HTTP_HEADERS_TIMEOUT_S', { HTTP_HEADERS_TIMEOUT_S: '60', HTTP_REQUEST_TIMEOUT_S: '30' }],
  ])('refuses a bad %s', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // The name is found even when an issue's own text omits it, as for rates, because each problem
    // is prefixed with its setting's path.
    expect(() => loadConfig(env)).toThrow(name);
  });

  describe('production secrets', () => {
    // This list replaces productionSecrets for the call. PUSH_SECRET is not in the schema, so its
    // value is read from the non-empty environment entries, not from the parsed data.
    const requiredSecrets = [{ name: 'PUSH_SECRET', why: 'signs IM user signatures' }];

    it('refuses to start in production while one is unset, naming it', () => {
      expect(() => loadConfig({ ORVANE_ENV: 'production' }, { requiredSecrets })).toThrow(/PUSH_SECRET \(signs IM user signatures\)/);
      expect(() => loadConfig({ ORVANE_ENV: 'production', PUSH_SECRET: '' }, { requiredSecrets })).toThrow(ConfigError);
    });

    it('starts once it is set, and outside production without it', () => {
      // The empty standIns list is needed because the provider defaults, such as
      // SMS_PROVIDER=outbox, would otherwise still refuse production.
      expect(loadConfig({ ORVANE_ENV: 'production', PUSH_SECRET: 's3cret' }, { requiredSecrets, standIns: [] }).secrets).toEqual({
        PUSH_SECRET: 's3cret',
      });
      expect(loadConfig({ ORVANE_ENV: 'development' }, { requiredSecrets }).secrets).toEqual({ PUSH_SECRET: undefined });
    });
  });
});

describe('production providers', () => {
  it('refuses to start on the development stand-ins or without the SMS code secret, naming each', () => {
    // Production problems are collected into one error, so every pattern below matches a part of
    // the same message.
    const attempt = () => loadConfig({ ORVANE_ENV: 'production' });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(/unset: SMS_CODE_SECRET/);
    expect(attempt).toThrow(/development stand-in: SMS_PROVIDER=outbox/);
    expect(attempt).toThrow(/development stand-in: OAUTH_PROVIDER=dev/);
    expect(attempt).toThrow(/development stand-in: PAYMENT_PROVIDER=sandbox/);
    expect(attempt).toThrow(/unset: PUSH_SIGNING_SECRET/);
    // This call still throws over the other settings; the assertion is only that SMS_CODE_SECRET
    // is no longer among them.
    expect(() => loadConfig({ ORVANE_ENV: 'production', SMS_CODE_SECRET: 'x'.repeat(32) })).not.toThrow(/SMS_CODE_SECRET/);
  });

  it('refuses a chosen adapter without its settings, or a malformed one, in every mode, naming them', () => {
    // The message lists just the absent settings, in the order of the adapter's needs, so the
    // given SMS_TENCENT_SECRET_ID does not appear.
    expect(() => loadConfig({ SMS_PROVIDER: 'tencent', SMS_TENCENT_SECRET_ID: 'AKID0123456789ab' })).toThrow(
      /SMS_PROVIDER=tencent needs SMS_TENCENT_SECRET_KEY and SMS_TENCENT_APP_ID and SMS_SIGN_NAME and SMS_TEMPLATE_ID/,
    );
    expect(() => loadConfig({ OAUTH_PROVIDER: 'live', WX_APP_ID: 'wx0123456789abcdef' })).toThrow(/OAUTH_PROVIDER=live needs WX_APP_SECRET and APPLE_APP_ID/);
    expect(() => loadConfig({ FILE_STORE: 's3' })).toThrow(/FILE_STORE=s3 needs S3_BUCKET and S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/);
    // Format is checked even when the provider using the setting is not chosen. 'minio:9000'
    // parses as a URL whose scheme is minio, so the http(s) rule refuses it.
    for (const [name, value] of [['WX_APP_ID', 'my-app'], ['S3_BUCKET', 'Bad_Bucket'], ['SMS_TENCENT_APP_ID', '12'], ['S3_ENDPOINT', 'minio:9000']]) {
      expect(() => loadConfig({ [name]: value })).toThrow(name);
    }
  });

  it('starts in production once every real adapter has its settings and the secrets are set', () => {
    // Payment and notification settings are left out so that each group can be withheld in turn
    // below.
    const env = {
      ORVANE_ENV: 'production',
      SMS_CODE_SECRET: 's'.repeat(32),
      OCR_TOKEN_SECRET: 'o'.repeat(32),
      PUSH_SIGNING_SECRET: 'p'.repeat(32),
      SMS_PROVIDER: 'tencent',
      SMS_TENCENT_SECRET_ID: 'AKID0123456789ab',
      SMS_TENCENT_SECRET_KEY: 'k'.repeat(32),
      SMS_TENCENT_APP_ID: '1400000001',
      SMS_SIGN_NAME: 'Orvane',
      SMS_TEMPLATE_ID: '100001',
      OAUTH_PROVIDER: 'live',
      WX_APP_ID: 'wx0123456789abcdef',
      WX_APP_SECRET: '0123456789abcdef0123456789abcdef',
      APPLE_APP_ID: 'com.orvane.app',
    };
    // One RSA pair made for the run fills the PEM settings of both payment providers.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const payments = {
      PAYMENT_PROVIDER: 'alipay,wxpay',
      PUBLIC_URL: 'https://orvane.example',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ALIPAY_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      WECHATPAY_APP_ID: 'wx0123456789abcdef',
      WECHATPAY_MCH_ID: '1900000109',
      WECHATPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      WECHATPAY_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      WECHATPAY_API_V3_KEY: 'k'.repeat(32),
      WECHATPAY_PLATFORM_KEY: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000000',
    };
    const vapid = generateVAPIDKeys();
    // Live notifications need both VAPID keys, or the schema refuses before the production checks
    // are reached.
    const notifications = { NOTIFY_PROVIDER: 'live', VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey };
    expect(() => loadConfig({ ...env, ...notifications })).toThrow('development stand-in: PAYMENT_PROVIDER=sandbox');
    expect(() => loadConfig({ ...env, ...payments })).toThrow('development stand-in: NOTIFY_PROVIDER=outbox');
    expect(loadConfig({ ...env, ...payments, ...notifications })).toMatchObject({
      sms: { provider: 'tencent' },
      oauth: { provider: 'live' },
      files: { store: 'local' },
      payment: { providers: ['alipay', 'wxpay'] },
    });
  });

  it('keys SMS codes with the configured secret, or a random one per process outside production', () => {
    expect(loadConfig({ SMS_CODE_SECRET: 'k'.repeat(32) }).sms.codeSecret).toBe('k'.repeat(32));
    // Each loadConfig call draws its own 32 random bytes, so code that must agree on the secret
    // has to share one Config.
    expect(loadConfig({}).sms.codeSecret).not.toBe(loadConfig({}).sms.codeSecret);
    expect(() => loadConfig({ SMS_CODE_SECRET: 'short' })).toThrow(/at least 32/);
  });
});

describe('chooseDialect', () => {
  it('takes PostgreSQL for a postgres:// address and refuses any other', () => {
    expect(chooseDialect({ dataDir: '/unused', databaseUrl: 'postgresql://localhost/orvane' }).name).toBe('postgres');
    expect(() => chooseDialect({ dataDir: '/unused', databaseUrl: 'mysql://localhost/orvane' })).toThrow(/must be a postgres:\/\//);
  });
});
