import { generateKeyPairSync, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { missingPaymentSettings, paymentConfig, paymentEnvShape, type PaymentConfig } from './providers/payment/settings.ts';
import { isAddressList } from './http/address-list.ts';

export type RunMode = 'development' | 'production' | 'test';

/** Up to `max` requests at once, then `max` per `windowMs` as the bucket drains. */
export interface RateRule {
  max: number;
  windowMs: number;
}

const RATE_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** "20/1m": a rate setting, count over a window of seconds, minutes or hours. */
const rateSetting = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((text, ctx): RateRule => {
      const found = /^\s*(\d+)\s*\/\s*(\d*)\s*([smh])\s*$/.exec(text);
      if (found === null || Number(found[1]) < 1 || found[2] === '0') {
        ctx.addIssue({ code: 'custom', message: 'a rate is written count/window, such as 20/1m (s, m or h)' });
        return z.NEVER;
      }
      return { max: Number(found[1]), windowMs: Number(found[2] || 1) * RATE_UNITS[found[3]] };
    });

export interface Config {
  env: RunMode;
  port: number;
  /** Absolute folder for the SQLite file and uploads. */
  dataDir: string;
  /** postgres:// address; SQLite under dataDir when absent. */
  databaseUrl?: string;
  /** PostgreSQL: connections this process keeps at most. */
  poolSize: number;
  /** PostgreSQL: statements running longer are cancelled (0: never). */
  statementTimeoutMs: number;
  /** SQLite: concurrent commits share one sync of the log, which replies wait for; off: each commit syncs itself. */
  sqliteGroupCommit: boolean;
  /** Base of the full addresses the server hands out (no trailing slash); the request's origin when absent. */
  publicUrl?: string;
  /** Proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, or "loopback"); none when unset. */
  trustProxy?: string;
  /** Absolute folder of the built web app, served at / when it exists. */
  webDir: string;
  /** Tile address template the web build's place picker was built with; its host is allowed to load pictures. */
  mapTileUrl?: string;
  logLevel: string;
  /** Sessions expire after this long without use. */
  sessionTtlMs: number;
  /** Sessions, and as many users rows, each process keeps in memory; 0 keeps none. */
  sessionCacheSize: number;
  uploadLimits: {
    imageBytes: number;
    audioBytes: number;
    /** What one user's uploads may add up to. */
    quotaBytes: number;
    /** Uploads are refused while the upload folder's disk has less free than this, so other writes still fit. */
    minFreeBytes: number;
  };
  sms: {
    /** `tencent` sends through Tencent Cloud SMS; `outbox` is the development stand-in. */
    provider: 'outbox' | 'tencent';
    /** Keys the HMAC under which codes are stored; random per process outside production. */
    codeSecret: string;
    dailyPerPhone: number;
    dailyPerAddress: number;
    tencent: { endpoint: string; region: string; secretId: string; secretKey: string; appId: string; signName: string; templateId: string };
  };
  oauth: {
    /** `live` asks WeChat and Apple; `dev` is the development stand-in that believes the app. */
    provider: 'dev' | 'live';
    wechat: { apiUrl: string; appId: string; appSecret: string };
    apple: { keysUrl: string; appId: string };
  };
  files: {
    /** `local` keeps files under dataDir; `s3` in a bucket of any S3-compatible store. */
    store: 'local' | 's3';
    s3: { endpoint?: string; region: string; bucket: string; prefix: string; accessKeyId: string; secretAccessKey: string; forcePathStyle: boolean };
  };
  /** Places for the place picker: `local` from the bundled list, `tencent` from Tencent Location Service. */
  places: { provider: 'local' | 'tencent'; tencent: { baseUrl: string; key: string; secretKey: string } };
  /** Password login: this many failures for one number within the window lock it until they age out. */
  passwordLock: { maxFailures: number; windowMs: number };
  /** Top-up providers (`sandbox` the development stand-in) and their merchant settings. */
  payment: PaymentConfig;
  /** Payment password: this many wrong ones for one user within the window lock payments until they age out. */
  payPasswordLock: { maxFailures: number; windowMs: number };
  ocr: {
    /** `local` reads pictures on this server; `baidu` asks Baidu AI Cloud OCR with the server's own key. */
    provider: 'local' | 'baidu';
    /** Signs the short-lived access tokens the app sends with its recognitions; random per process when unset. */
    tokenSecret: string;
    tokenTtlMs: number;
    baidu: { baseUrl: string; apiKey?: string; secretKey?: string };
    /** What one local recognition may cost before it is stopped. */
    budget: { cpuMs: number; memoryBytes: number };
    /** Recognitions per hour for one user and for one address, counted in the database for every process. */
    hourlyPerUser: number;
    hourlyPerAddress: number;
  };
  push: {
    /** Keys the HMAC of the IM signatures `/get_tim_info` hands out; random per process outside production. */
    signingSecret: string;
    /** The application id the app's IM client logs in with. */
    appId: string;
    /** How long a signature admits its account. */
    signatureTtlMs: number;
    /** A connection that answers no ping within this long is closed. */
    heartbeatMs: number;
    /** Unacknowledged signals an account keeps; beyond, the oldest fold into one "refresh". */
    backlogMax: number;
    /** Signals older than this are dropped, acknowledged or not. */
    signalTtlMs: number;
  };
  /** Request rates per subject (see http/rate-limits.ts). */
  rates: {
    messages: RateRule;
    messagesToStranger: RateRule;
    searchPerUser: RateRule;
    searchPerAddress: RateRule;
    feedback: RateRule;
    places: RateRule;
  };
  /** A request whose headers, or whose whole body, have not arrived within these is closed. */
  http: { headersTimeoutMs: number; requestTimeoutMs: number };
  jobs: {
    /** Jobs this process runs at once; 0 leaves them to other processes. */
    workers: number;
    /** How often a process looks for due jobs it was not woken for. */
    pollMs: number;
    /** How long a claim holds a job before another process may take it. */
    leaseMs: number;
  };
  calls: {
    /** A call nobody answered ends by itself after this long. */
    ringMs: number;
    /** STUN and TURN addresses handed to both parties with each call; none leaves them with host candidates. */
    iceUrls: string[];
    /** Shared with the TURN server (coturn's static-auth-secret) to mint short-lived credentials; unset sends none. */
    turnSecret: string | undefined;
    turnCredentialMs: number;
    /** A connected call whose party's relay socket no process has vouched for within this long is over. */
    staleMs: number;
    /** Signal frames one relay socket may send: a burst, refilled at a steady rate. */
    signalBurst: number;
    signalsPerSecond: number;
    /** What one party's signal frames may add up to in one call (see calls.repository). */
    signalBytesPerCall: number;
  };
  notify: NotifyConfig;
  running: {
    /** Addresses and ranges (or proxy-addr's names: loopback, linklocal, uniquelocal) that may read /metrics. */
    metricsAllow: string[];
    /** After a stop signal, how long the process stays up not ready, so the load balancer sees it before it stops accepting. */
    drainDelayMs: number;
    /** A stop signal ends the process within this long, whatever is still under way. */
    shutdownTimeoutMs: number;
  };
  moderation: {
    /** `keywords`: the console's keyword rules alone; `aliyun`: those rules, then Alibaba Cloud Content Moderation. */
    provider: 'keywords' | 'aliyun';
    aliyun: { endpoint: string; accessKeyId?: string; accessKeySecret?: string };
    /** Whether taking a paid post down gives its fee back. */
    takedownRefund: boolean;
  };
  /** Values of the settings named in `productionSecrets`, for the providers that need them. */
  secrets: Record<string, string | undefined>;
}

/** Phone notifications for apps that are closed (see push/notices.ts). */
export interface NotifyConfig {
  /** `outbox` keeps what would be sent in memory (development); `live` sends through the push services. */
  provider: 'outbox' | 'live';
  /** How long a signal may wait for the app's socket to take it before it becomes a phone notification. */
  delayMs: number;
  webPush: {
    /** VAPID key pair, base64url; a pair made at start when unset outside `live`. */
    publicKey: string;
    privateKey: string;
    /** The contact the push services see (mailto: or https:). */
    subject: string;
    /** Hosts a browser's subscription endpoint may name ("*." covers subdomains): the server only posts there. */
    hosts: string[];
  };
  /** Firebase Cloud Messaging HTTP v1, for the Android shell; absent: no FCM tokens are taken. */
  fcm?: { serviceAccountFile: string; url: string };
  /** APNs with token-based auth, for the iOS shell; absent: no APNs tokens are taken. */
  apns?: { keyFile: string; keyId: string; teamId: string; topic: string; production: boolean; address?: string };
}

/**
 * Settings that must be set before the server may run in production, each with why.
 * Providers add theirs here (for example the push signing secret).
 */
export const productionSecrets: ReadonlyArray<{ name: string; why: string }> = [
  { name: 'SMS_CODE_SECRET', why: 'keys the hashes SMS codes are stored under' },
  { name: 'OCR_TOKEN_SECRET', why: 'signs the OCR access tokens the app gets; every process must share it' },
  { name: 'PUSH_SIGNING_SECRET', why: 'signs the IM signatures; every server process of one database must share it' },
];

/**
 * Provider settings whose value is a development stand-in. Production refuses to start on any of
 * them; a real adapter adds its own value to the setting's choices.
 */
export const standInProviders: ReadonlyArray<{ setting: string; standIn: string; why: string }> = [
  { setting: 'SMS_PROVIDER', standIn: 'outbox', why: 'keeps texts in a table instead of sending them; choose tencent' },
  { setting: 'OAUTH_PROVIDER', standIn: 'dev', why: 'trusts the WeChat and Apple ids the app sends without asking the provider; choose live' },
  { setting: 'NOTIFY_PROVIDER', standIn: 'outbox', why: 'keeps phone notifications in memory instead of sending them to the push services; choose live' },
  { setting: 'PAYMENT_PROVIDER', standIn: 'sandbox', why: 'settles top-ups from the development payment sheet; choose alipay and/or wxpay' },
];

/**
 * Settings a real adapter cannot work without, by the provider setting and value that choose it.
 * Refused at start in every mode: a chosen adapter without its keys would fail on first use.
 */
export const adapterSettings: ReadonlyArray<{ setting: string; value: string; needs: readonly string[] }> = [
  { setting: 'OCR_PROVIDER', value: 'baidu', needs: ['OCR_API_KEY', 'OCR_SECRET_KEY'] },
  {
    setting: 'SMS_PROVIDER',
    value: 'tencent',
    needs: ['SMS_TENCENT_SECRET_ID', 'SMS_TENCENT_SECRET_KEY', 'SMS_TENCENT_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'],
  },
  { setting: 'OAUTH_PROVIDER', value: 'live', needs: ['WX_APP_ID', 'WX_APP_SECRET', 'APPLE_APP_ID'] },
  { setting: 'PLACES_PROVIDER', value: 'tencent', needs: ['PLACES_TENCENT_KEY', 'PLACES_TENCENT_SK'] },
  { setting: 'FILE_STORE', value: 's3', needs: ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] },
  { setting: 'MODERATION_PROVIDER', value: 'aliyun', needs: ['ALIYUN_GREEN_ACCESS_KEY_ID', 'ALIYUN_GREEN_ACCESS_KEY_SECRET'] },
];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The repository root: defaults are relative to it whatever folder the server is started from. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const MB = 1024 * 1024;

const httpAddress = (name: string) =>
  z.url({ protocol: /^https?$/, error: `${name} must be an http(s) address` }).transform((url) => url.replace(/\/+$/, ''));

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  DATA_DIR: z.string().optional(),
  DATABASE_URL: z.string().optional(),
  DB_POOL_SIZE: z.coerce.number().int().positive().default(10),
  DB_STATEMENT_TIMEOUT_S: z.coerce.number().min(0).default(30),
  SQLITE_GROUP_COMMIT: z.enum(['on', 'off'], { error: 'SQLITE_GROUP_COMMIT must be on or off' }).default('on'),
  ORVANE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  PUBLIC_URL: z
    .url({ protocol: /^https?$/, error: 'PUBLIC_URL must be an http(s) address' })
    .transform((url) => url.replace(/\/+$/, ''))
    .optional(),
  WEB_DIR: z.string().optional(),
  TRUST_PROXY: z.string().regex(/^[\w.:/]+(,[\w.:/]+)*$/, 'TRUST_PROXY takes addresses, CIDR ranges or "loopback", comma-separated').optional(),
  // The build reads the same setting (from the environment or app/.env).
  VITE_MAP_TILE_URL: z
    .string()
    .refine((template) => URL.canParse(template) && /^https?:$/.test(new URL(template).protocol), 'VITE_MAP_TILE_URL must be an http(s) address')
    .optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).optional(),
  SESSION_TTL_DAYS: z.coerce.number().positive().default(90),
  SESSION_CACHE_SIZE: z.coerce.number().int().min(0).default(10_000),
  UPLOAD_IMAGE_MAX_MB: z.coerce.number().positive().default(10),
  UPLOAD_AUDIO_MAX_MB: z.coerce.number().positive().default(5),
  UPLOAD_QUOTA_MB: z.coerce.number().positive().default(500),
  UPLOAD_MIN_FREE_MB: z.coerce.number().min(0).default(512),
  PLACES_PROVIDER: z.enum(['local', 'tencent']).default('local'),
  PLACES_TENCENT_URL: httpAddress('PLACES_TENCENT_URL').default('https://apis.map.qq.com'),
  PLACES_TENCENT_KEY: z.string().regex(/^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/, 'PLACES_TENCENT_KEY must be a key such as XXXXX-XXXXX-XXXXX-XXXXX-XXXXX-XXXXX').optional(),
  PLACES_TENCENT_SK: z.string().min(16, 'PLACES_TENCENT_SK must be at least 16 characters').optional(),
  SMS_PROVIDER: z.enum(['outbox', 'tencent']).default('outbox'),
  SMS_TENCENT_URL: httpAddress('SMS_TENCENT_URL').default('https://sms.tencentcloudapi.com'),
  SMS_TENCENT_REGION: z.string().regex(/^[a-z]+-[a-z]+$/, 'SMS_TENCENT_REGION must be a region such as ap-guangzhou').default('ap-guangzhou'),
  SMS_TENCENT_SECRET_ID: z.string().regex(/^AKID\w{8,}$/, 'SMS_TENCENT_SECRET_ID must be an API key id (AKID…)').optional(),
  SMS_TENCENT_SECRET_KEY: z.string().min(16, 'SMS_TENCENT_SECRET_KEY must be at least 16 characters').optional(),
  SMS_TENCENT_APP_ID: z.string().regex(/^\d{10}$/, 'SMS_TENCENT_APP_ID must be the 10-digit SdkAppId').optional(),
  SMS_SIGN_NAME: z.string().min(2).max(20).optional(),
  SMS_TEMPLATE_ID: z.string().regex(/^\d+$/, 'SMS_TEMPLATE_ID must be a numeric template id').optional(),
  SMS_CODE_SECRET: z.string().min(32, 'SMS_CODE_SECRET must be at least 32 characters').optional(),
  SMS_DAILY_LIMIT_PER_PHONE: z.coerce.number().int().positive().default(10),
  SMS_DAILY_LIMIT_PER_ADDRESS: z.coerce.number().int().positive().default(100),
  OAUTH_PROVIDER: z.enum(['dev', 'live']).default('dev'),
  WX_API_URL: httpAddress('WX_API_URL').default('https://api.weixin.qq.com'),
  WX_APP_ID: z.string().regex(/^wx[0-9a-f]{16}$/, 'WX_APP_ID must be a WeChat AppID (wx and 16 hex digits)').optional(),
  WX_APP_SECRET: z.string().regex(/^[0-9a-f]{32}$/, 'WX_APP_SECRET must be 32 hex digits').optional(),
  APPLE_KEYS_URL: httpAddress('APPLE_KEYS_URL').default('https://appleid.apple.com/auth/keys'),
  APPLE_APP_ID: z.string().regex(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, 'APPLE_APP_ID must be the app\'s bundle id (com.example.app)').optional(),
  FILE_STORE: z.enum(['local', 's3']).default('local'),
  S3_ENDPOINT: httpAddress('S3_ENDPOINT').optional(),
  S3_REGION: z.string().min(1).default('us-east-1'),
  S3_BUCKET: z.string().regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, "." or "-")').optional(),
  S3_PREFIX: z.string().regex(/^([\w.-]+\/)*$/, 'S3_PREFIX must be empty or folder names each ending in "/"').default(''),
  S3_ACCESS_KEY_ID: z.string().min(3).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(8, 'S3_SECRET_ACCESS_KEY must be at least 8 characters').optional(),
  S3_FORCE_PATH_STYLE: z.enum(['true', 'false'], { error: 'S3_FORCE_PATH_STYLE must be true or false' }).default('false'),
  LOGIN_MAX_FAILURES: z.coerce.number().int().positive().default(10),
  LOGIN_LOCK_MINUTES: z.coerce.number().positive().default(15),
  ...paymentEnvShape,
  PAY_PW_MAX_FAILURES: z.coerce.number().int().positive().default(5),
  PAY_PW_LOCK_MINUTES: z.coerce.number().positive().default(15),
  OCR_PROVIDER: z.enum(['local', 'baidu']).default('local'),
  OCR_TOKEN_SECRET: z.string().min(32, 'OCR_TOKEN_SECRET must be at least 32 characters').optional(),
  OCR_TOKEN_TTL_HOURS: z.coerce.number().positive().default(24),
  OCR_BAIDU_URL: z
    .url({ protocol: /^https?$/, error: 'OCR_BAIDU_URL must be an http(s) address' })
    .transform((url) => url.replace(/\/+$/, ''))
    .default('https://aip.baidubce.com'),
  OCR_API_KEY: z.string().length(24, 'OCR_API_KEY must be 24 characters').optional(),
  OCR_SECRET_KEY: z.string().length(32, 'OCR_SECRET_KEY must be 32 characters').optional(),
  OCR_CPU_SECONDS: z.coerce.number().positive().default(30),
  OCR_MEMORY_MB: z.coerce.number().int().min(256).default(2048),
  OCR_HOURLY_PER_USER: z.coerce.number().int().positive().default(20),
  OCR_HOURLY_PER_ADDRESS: z.coerce.number().int().positive().default(60),
  PUSH_SIGNING_SECRET: z.string().min(32, 'PUSH_SIGNING_SECRET must be at least 32 characters').optional(),
  IM_APP_ID: z.string().min(1).default('orvane'),
  PUSH_SIGNATURE_DAYS: z.coerce.number().positive().default(30),
  PUSH_HEARTBEAT_SECONDS: z.coerce.number().positive().default(30),
  PUSH_BACKLOG_MAX: z.coerce.number().int().min(2).default(200),
  PUSH_SIGNAL_TTL_DAYS: z.coerce.number().positive().default(7),
  RATE_MESSAGES: rateSetting('20/1m'),
  RATE_MESSAGES_TO_STRANGER: rateSetting('60/1h'),
  RATE_SEARCH_PER_USER: rateSetting('30/1m'),
  RATE_SEARCH_PER_ADDRESS: rateSetting('300/1m'),
  RATE_FEEDBACK: rateSetting('5/1h'),
  RATE_PLACES: rateSetting('30/1m'),
  HTTP_HEADERS_TIMEOUT_S: z.coerce.number().positive().default(20),
  HTTP_REQUEST_TIMEOUT_S: z.coerce.number().positive().default(120),
  CALL_RING_SECONDS: z.coerce.number().positive().default(45),
  CALL_STALE_SECONDS: z.coerce.number().positive().default(45),
  CALL_SIGNAL_BURST: z.coerce.number().int().positive().default(100),
  CALL_SIGNALS_PER_SECOND: z.coerce.number().positive().default(20),
  CALL_SIGNAL_KIB_PER_CALL: z.coerce.number().int().positive().default(512),
  JOB_WORKERS: z.coerce.number().int().min(0).max(64).default(2),
  JOB_POLL_SECONDS: z.coerce.number().positive().default(2),
  JOB_LEASE_SECONDS: z.coerce.number().positive().default(60),
  ICE_SERVERS: z
    .string()
    .default('')
    .transform((text) => text.split(',').map((url) => url.trim()).filter((url) => url !== ''))
    .pipe(z.array(z.string().regex(/^(stun|stuns|turn|turns):[^\s]+$/, 'ICE_SERVERS takes stun:, stuns:, turn: or turns: addresses'))),
  TURN_SECRET: z.string().min(32, 'TURN_SECRET must be at least 32 characters').optional(),
  TURN_CREDENTIAL_MINUTES: z.coerce.number().positive().default(60),
  NOTIFY_PROVIDER: z.enum(['outbox', 'live']).default('outbox'),
  NOTIFY_DELAY_SECONDS: z.coerce.number().min(0).default(3),
  VAPID_PUBLIC_KEY: z.string().regex(/^[A-Za-z0-9_-]{87}$/, 'VAPID_PUBLIC_KEY must be an uncompressed P-256 key, base64url').optional(),
  VAPID_PRIVATE_KEY: z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'VAPID_PRIVATE_KEY must be a 32-byte key, base64url').optional(),
  VAPID_SUBJECT: z.string().regex(/^(mailto:|https:\/\/)\S+$/, 'VAPID_SUBJECT must be a mailto: or https: address').default('mailto:ops@orvane.invalid'),
  WEB_PUSH_HOSTS: z
    .string()
    .default('fcm.googleapis.com,*.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com')
    .transform((text) => text.split(',').map((host) => host.trim().toLowerCase()).filter((host) => host !== '')),
  FCM_SERVICE_ACCOUNT_FILE: z.string().optional(),
  FCM_URL: z
    .url({ protocol: /^https?$/, error: 'FCM_URL must be an http(s) address' })
    .transform((url) => url.replace(/\/+$/, ''))
    .default('https://fcm.googleapis.com'),
  APNS_KEY_FILE: z.string().optional(),
  APNS_KEY_ID: z.string().regex(/^[A-Z0-9]{10}$/, 'APNS_KEY_ID must be the 10-character key id').optional(),
  APNS_TEAM_ID: z.string().regex(/^[A-Z0-9]{10}$/, 'APNS_TEAM_ID must be the 10-character team id').optional(),
  APNS_TOPIC: z.string().optional(),
  APNS_PRODUCTION: z.enum(['true', 'false']).default('true'),
  APNS_ADDRESS: z.string().optional(),
  METRICS_ALLOW: z
    .string()
    .default('loopback')
    .transform((text) => text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== ''))
    .refine(isAddressList, 'METRICS_ALLOW takes addresses, CIDR ranges, loopback, linklocal or uniquelocal'),
  DRAIN_DELAY_SECONDS: z.coerce.number().min(0).optional(),
  SHUTDOWN_TIMEOUT_SECONDS: z.coerce.number().positive().default(25),
  MODERATION_PROVIDER: z.enum(['keywords', 'aliyun']).default('keywords'),
  ALIYUN_GREEN_URL: z
    .url({ protocol: /^https?$/, error: 'ALIYUN_GREEN_URL must be an http(s) address' })
    .transform((url) => url.replace(/\/+$/, ''))
    .default('https://green-cip.cn-shanghai.aliyuncs.com'),
  ALIYUN_GREEN_ACCESS_KEY_ID: z.string().optional(),
  ALIYUN_GREEN_ACCESS_KEY_SECRET: z.string().optional(),
  TAKEDOWN_REFUND: z.enum(['none', 'full']).default('none'),
})
  .refine((e) => e.HTTP_HEADERS_TIMEOUT_S <= e.HTTP_REQUEST_TIMEOUT_S, {
    path: ['HTTP_HEADERS_TIMEOUT_S'],
    message: 'HTTP_HEADERS_TIMEOUT_S cannot pass HTTP_REQUEST_TIMEOUT_S (the whole request includes its headers)',
  })
  .refine((e) => e.NOTIFY_PROVIDER !== 'live' || (e.VAPID_PUBLIC_KEY !== undefined && e.VAPID_PRIVATE_KEY !== undefined), {
    path: ['NOTIFY_PROVIDER'],
    message: 'NOTIFY_PROVIDER=live needs VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (npx web-push generate-vapid-keys)',
  })
  .refine((e) => e.APNS_KEY_FILE === undefined || (e.APNS_KEY_ID !== undefined && e.APNS_TEAM_ID !== undefined && e.APNS_TOPIC !== undefined), {
    path: ['APNS_KEY_FILE'],
    message: 'APNS_KEY_FILE needs APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC',
  });

/** `SMS_PROVIDER=tencent needs SMS_SIGN_NAME and SMS_TEMPLATE_ID` for each chosen adapter short of settings. */
function missingAdapterSettings(values: Record<string, unknown>): string[] {
  return adapterSettings.flatMap(({ setting, value, needs }) => {
    const missing = values[setting] === value ? needs.filter((name) => values[name] === undefined) : [];
    return missing.length === 0 ? [] : [`${setting}: ${setting}=${value} needs ${missing.join(' and ')}`];
  });
}

export interface LoadOptions {
  /** Folder that relative paths given in the environment are taken from. */
  cwd?: string;
  requiredSecrets?: ReadonlyArray<{ name: string; why: string }>;
  standIns?: ReadonlyArray<{ setting: string; standIn: string; why: string }>;
  /**
   * False skips the production refusals (secrets, stand-ins): for tools that only need the data
   * folder, and for tests that build a production-mode server to see what it leaves out.
   */
  checkProduction?: boolean;
}

/**
 * Reads and checks the environment. Throws ConfigError naming every problem, so a
 * misconfigured server stops at start rather than failing on the first request.
 */
export function loadConfig(env: NodeJS.ProcessEnv, options: LoadOptions = {}): Config {
  // An empty line copied from .env.example means "unset", not "empty text".
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value !== ''));
  const parsed = envSchema.safeParse(given);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  const e = parsed.data;
  const notReady = missingAdapterSettings(e);
  if (notReady.length > 0) throw new ConfigError(`Invalid settings:\n  ${notReady.join('\n  ')}`);
  const paymentProblems = missingPaymentSettings(e);
  if (paymentProblems.length > 0) throw new ConfigError(`Invalid settings:\n  ${paymentProblems.join('\n  ')}`);
  // `npm start` at the root runs the server inside server/; INIT_CWD is where the command was typed.
  const cwd = options.cwd ?? env.INIT_CWD ?? process.cwd();
  const fromCwd = (value: string | undefined, fallback: string) =>
    value === undefined ? path.resolve(repoRoot, fallback) : path.resolve(cwd, value);

  const requiredSecrets = options.requiredSecrets ?? productionSecrets;
  const secrets = Object.fromEntries(requiredSecrets.map(({ name }) => [name, given[name]]));
  if (e.ORVANE_ENV === 'production' && options.checkProduction !== false) {
    const missing = requiredSecrets.filter(({ name }) => secrets[name] === undefined);
    const values = e as Record<string, unknown>;
    // A setting may name several providers (PAYMENT_PROVIDER).
    const names = (setting: string) => [values[setting]].flat();
    const standIns = (options.standIns ?? standInProviders).filter(({ setting, standIn }) => names(setting).includes(standIn));
    const problems = [
      ...missing.map((m) => `unset: ${m.name} (${m.why})`),
      ...standIns.map((s) => `development stand-in: ${s.setting}=${s.standIn} (${s.why})`),
    ];
    if (problems.length > 0) throw new ConfigError(`Refusing to start in production:\n  ${problems.join('\n  ')}`);
  }

  return {
    env: e.ORVANE_ENV,
    port: e.PORT,
    dataDir: fromCwd(e.DATA_DIR, 'data'),
    databaseUrl: e.DATABASE_URL,
    poolSize: e.DB_POOL_SIZE,
    statementTimeoutMs: e.DB_STATEMENT_TIMEOUT_S * 1000,
    sqliteGroupCommit: e.SQLITE_GROUP_COMMIT === 'on',
    publicUrl: e.PUBLIC_URL,
    trustProxy: e.TRUST_PROXY,
    webDir: fromCwd(e.WEB_DIR, 'app/dist'),
    mapTileUrl: e.VITE_MAP_TILE_URL,
    logLevel: e.LOG_LEVEL ?? (e.ORVANE_ENV === 'test' ? 'silent' : 'info'),
    sessionTtlMs: e.SESSION_TTL_DAYS * 24 * 60 * 60 * 1000,
    sessionCacheSize: e.SESSION_CACHE_SIZE,
    uploadLimits: {
      imageBytes: e.UPLOAD_IMAGE_MAX_MB * MB,
      audioBytes: e.UPLOAD_AUDIO_MAX_MB * MB,
      quotaBytes: e.UPLOAD_QUOTA_MB * MB,
      minFreeBytes: e.UPLOAD_MIN_FREE_MB * MB,
    },
    places: {
      provider: e.PLACES_PROVIDER,
      // Checked above when the adapter is chosen.
      tencent: { baseUrl: e.PLACES_TENCENT_URL, key: e.PLACES_TENCENT_KEY ?? '', secretKey: e.PLACES_TENCENT_SK ?? '' },
    },
    sms: {
      provider: e.SMS_PROVIDER,
      // Codes live minutes, so a secret that changes at a development restart only voids the codes in flight.
      codeSecret: e.SMS_CODE_SECRET ?? randomBytes(32).toString('hex'),
      dailyPerPhone: e.SMS_DAILY_LIMIT_PER_PHONE,
      dailyPerAddress: e.SMS_DAILY_LIMIT_PER_ADDRESS,
      // Checked above when the adapter is chosen.
      tencent: {
        endpoint: e.SMS_TENCENT_URL,
        region: e.SMS_TENCENT_REGION,
        secretId: e.SMS_TENCENT_SECRET_ID ?? '',
        secretKey: e.SMS_TENCENT_SECRET_KEY ?? '',
        appId: e.SMS_TENCENT_APP_ID ?? '',
        signName: e.SMS_SIGN_NAME ?? '',
        templateId: e.SMS_TEMPLATE_ID ?? '',
      },
    },
    oauth: {
      provider: e.OAUTH_PROVIDER,
      wechat: { apiUrl: e.WX_API_URL, appId: e.WX_APP_ID ?? '', appSecret: e.WX_APP_SECRET ?? '' },
      apple: { keysUrl: e.APPLE_KEYS_URL, appId: e.APPLE_APP_ID ?? '' },
    },
    files: {
      store: e.FILE_STORE,
      s3: {
        endpoint: e.S3_ENDPOINT,
        region: e.S3_REGION,
        bucket: e.S3_BUCKET ?? '',
        prefix: e.S3_PREFIX,
        accessKeyId: e.S3_ACCESS_KEY_ID ?? '',
        secretAccessKey: e.S3_SECRET_ACCESS_KEY ?? '',
        forcePathStyle: e.S3_FORCE_PATH_STYLE === 'true',
      },
    },
    passwordLock: { maxFailures: e.LOGIN_MAX_FAILURES, windowMs: e.LOGIN_LOCK_MINUTES * 60_000 },
    // A restart only voids the sandbox tokens of orders still open.
    payment: paymentConfig(e, e.PAY_SANDBOX_SECRET ?? randomBytes(32).toString('hex')),
    payPasswordLock: { maxFailures: e.PAY_PW_MAX_FAILURES, windowMs: e.PAY_PW_LOCK_MINUTES * 60_000 },
    ocr: {
      provider: e.OCR_PROVIDER,
      // A restart only makes the app's token fail until its next launch.
      tokenSecret: e.OCR_TOKEN_SECRET ?? randomBytes(32).toString('hex'),
      tokenTtlMs: e.OCR_TOKEN_TTL_HOURS * 60 * 60 * 1000,
      baidu: { baseUrl: e.OCR_BAIDU_URL, apiKey: e.OCR_API_KEY, secretKey: e.OCR_SECRET_KEY },
      budget: { cpuMs: e.OCR_CPU_SECONDS * 1000, memoryBytes: e.OCR_MEMORY_MB * MB },
      hourlyPerUser: e.OCR_HOURLY_PER_USER,
      hourlyPerAddress: e.OCR_HOURLY_PER_ADDRESS,
    },
    push: {
      // A restart only makes the apps fetch new signatures, which they do at every launch anyway.
      signingSecret: e.PUSH_SIGNING_SECRET ?? randomBytes(32).toString('hex'),
      appId: e.IM_APP_ID,
      signatureTtlMs: e.PUSH_SIGNATURE_DAYS * 24 * 60 * 60 * 1000,
      heartbeatMs: e.PUSH_HEARTBEAT_SECONDS * 1000,
      backlogMax: e.PUSH_BACKLOG_MAX,
      signalTtlMs: e.PUSH_SIGNAL_TTL_DAYS * 24 * 60 * 60 * 1000,
    },
    rates: {
      messages: e.RATE_MESSAGES,
      messagesToStranger: e.RATE_MESSAGES_TO_STRANGER,
      searchPerUser: e.RATE_SEARCH_PER_USER,
      searchPerAddress: e.RATE_SEARCH_PER_ADDRESS,
      feedback: e.RATE_FEEDBACK,
      places: e.RATE_PLACES,
    },
    http: { headersTimeoutMs: e.HTTP_HEADERS_TIMEOUT_S * 1000, requestTimeoutMs: e.HTTP_REQUEST_TIMEOUT_S * 1000 },
    jobs: { workers: e.JOB_WORKERS, pollMs: e.JOB_POLL_SECONDS * 1000, leaseMs: e.JOB_LEASE_SECONDS * 1000 },
    calls: {
      ringMs: e.CALL_RING_SECONDS * 1000,
      iceUrls: e.ICE_SERVERS,
      turnSecret: e.TURN_SECRET,
      turnCredentialMs: e.TURN_CREDENTIAL_MINUTES * 60_000,
      staleMs: e.CALL_STALE_SECONDS * 1000,
      signalBurst: e.CALL_SIGNAL_BURST,
      signalsPerSecond: e.CALL_SIGNALS_PER_SECOND,
      signalBytesPerCall: e.CALL_SIGNAL_KIB_PER_CALL * 1024,
    },
    notify: notifyConfig(e, fromCwd),
    running: {
      metricsAllow: e.METRICS_ALLOW,
      // A development server has no load balancer to wait for.
      drainDelayMs: (e.DRAIN_DELAY_SECONDS ?? (e.ORVANE_ENV === 'production' ? 5 : 0)) * 1000,
      shutdownTimeoutMs: e.SHUTDOWN_TIMEOUT_SECONDS * 1000,
    },
    moderation: {
      provider: e.MODERATION_PROVIDER,
      aliyun: { endpoint: e.ALIYUN_GREEN_URL, accessKeyId: e.ALIYUN_GREEN_ACCESS_KEY_ID, accessKeySecret: e.ALIYUN_GREEN_ACCESS_KEY_SECRET },
      takedownRefund: e.TAKEDOWN_REFUND === 'full',
    },
    secrets,
  };
}

/** A fresh VAPID key pair as web-push writes one: the P-256 point uncompressed and the scalar, base64url. */
function vapidKeys(): { publicKey: string; privateKey: string } {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x ?? '', 'base64url'), Buffer.from(jwk.y ?? '', 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d ?? '' };
}

function notifyConfig(e: z.infer<typeof envSchema>, fromCwd: (value: string | undefined, fallback: string) => string): NotifyConfig {
  // Subscriptions are bound to the key pair: a development restart only makes browsers subscribe again.
  const keys = e.VAPID_PUBLIC_KEY !== undefined && e.VAPID_PRIVATE_KEY !== undefined ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY } : vapidKeys();
  return {
    provider: e.NOTIFY_PROVIDER,
    delayMs: e.NOTIFY_DELAY_SECONDS * 1000,
    webPush: { ...keys, subject: e.VAPID_SUBJECT, hosts: e.WEB_PUSH_HOSTS },
    fcm: e.FCM_SERVICE_ACCOUNT_FILE === undefined ? undefined : { serviceAccountFile: fromCwd(e.FCM_SERVICE_ACCOUNT_FILE, ''), url: e.FCM_URL },
    apns:
      e.APNS_KEY_FILE === undefined
        ? undefined
        : {
            keyFile: fromCwd(e.APNS_KEY_FILE, ''),
            keyId: e.APNS_KEY_ID ?? '',
            teamId: e.APNS_TEAM_ID ?? '',
            topic: e.APNS_TOPIC ?? '',
            production: e.APNS_PRODUCTION === 'true',
            address: e.APNS_ADDRESS,
          },
  };
}
