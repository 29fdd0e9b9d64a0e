import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

export type RunMode = 'development' | 'production' | 'test';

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
  /** Base of the full addresses the server hands out (no trailing slash); the request's origin when absent. */
  publicUrl?: string;
  /** Absolute folder of the built web app, served at / when it exists. */
  webDir: string;
  /** Tile address template the web build's place picker was built with; its host is allowed to load pictures. */
  mapTileUrl?: string;
  logLevel: string;
  /** Sessions expire after this long without use. */
  sessionTtlMs: number;
  uploadLimits: {
    imageBytes: number;
    audioBytes: number;
    /** What one user's uploads may add up to. */
    quotaBytes: number;
    /** Uploads are refused while the upload folder's disk has less free than this, so other writes still fit. */
    minFreeBytes: number;
  };
  sms: {
    provider: 'outbox';
    /** Keys the HMAC under which codes are stored; random per process outside production. */
    codeSecret: string;
    dailyPerPhone: number;
    dailyPerAddress: number;
  };
  oauth: { provider: 'dev' };
  /** Password login: this many failures for one number within the window lock it until they age out. */
  passwordLock: { maxFailures: number; windowMs: number };
  payment: {
    /** Takes top-ups for both pay types; `sandbox` is the development stand-in. */
    provider: 'sandbox';
    /** Signs the sandbox's order tokens and notifications; random per process when unset. */
    sandboxSecret: string;
  };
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
  };
  calls: {
    /** A call nobody answered ends by itself after this long. */
    ringMs: number;
    /** STUN and TURN addresses handed to both parties with each call; none leaves them with host candidates. */
    iceUrls: string[];
    /** Shared with the TURN server (coturn's static-auth-secret) to mint short-lived credentials; unset sends none. */
    turnSecret: string | undefined;
    turnCredentialMs: number;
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
  { setting: 'SMS_PROVIDER', standIn: 'outbox', why: 'keeps texts in a table instead of sending them; no SMS adapter is built in yet' },
  { setting: 'OAUTH_PROVIDER', standIn: 'dev', why: 'trusts the WeChat and Apple ids the app sends without asking the provider' },
  { setting: 'PAYMENT_PROVIDER', standIn: 'sandbox', why: 'settles top-ups from the development payment sheet; no WeChat Pay or Alipay adapter is built in yet' },
];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The repository root: defaults are relative to it whatever folder the server is started from. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const MB = 1024 * 1024;

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  DATA_DIR: z.string().optional(),
  DATABASE_URL: z.string().optional(),
  DB_POOL_SIZE: z.coerce.number().int().positive().default(10),
  DB_STATEMENT_TIMEOUT_S: z.coerce.number().min(0).default(30),
  ORVANE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  PUBLIC_URL: z
    .url({ protocol: /^https?$/, error: 'PUBLIC_URL must be an http(s) address' })
    .transform((url) => url.replace(/\/+$/, ''))
    .optional(),
  WEB_DIR: z.string().optional(),
  // The build reads the same setting (from the environment or app/.env).
  VITE_MAP_TILE_URL: z
    .string()
    .refine((template) => URL.canParse(template) && /^https?:$/.test(new URL(template).protocol), 'VITE_MAP_TILE_URL must be an http(s) address')
    .optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).optional(),
  SESSION_TTL_DAYS: z.coerce.number().positive().default(90),
  UPLOAD_IMAGE_MAX_MB: z.coerce.number().positive().default(10),
  UPLOAD_AUDIO_MAX_MB: z.coerce.number().positive().default(5),
  UPLOAD_QUOTA_MB: z.coerce.number().positive().default(500),
  UPLOAD_MIN_FREE_MB: z.coerce.number().min(0).default(512),
  SMS_PROVIDER: z.enum(['outbox']).default('outbox'),
  SMS_CODE_SECRET: z.string().min(32, 'SMS_CODE_SECRET must be at least 32 characters').optional(),
  SMS_DAILY_LIMIT_PER_PHONE: z.coerce.number().int().positive().default(10),
  SMS_DAILY_LIMIT_PER_ADDRESS: z.coerce.number().int().positive().default(100),
  OAUTH_PROVIDER: z.enum(['dev']).default('dev'),
  LOGIN_MAX_FAILURES: z.coerce.number().int().positive().default(10),
  LOGIN_LOCK_MINUTES: z.coerce.number().positive().default(15),
  PAYMENT_PROVIDER: z.enum(['sandbox']).default('sandbox'),
  PAY_SANDBOX_SECRET: z.string().min(32, 'PAY_SANDBOX_SECRET must be at least 32 characters').optional(),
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
  CALL_RING_SECONDS: z.coerce.number().positive().default(45),
  ICE_SERVERS: z
    .string()
    .default('')
    .transform((text) => text.split(',').map((url) => url.trim()).filter((url) => url !== ''))
    .pipe(z.array(z.string().regex(/^(stun|stuns|turn|turns):[^\s]+$/, 'ICE_SERVERS takes stun:, stuns:, turn: or turns: addresses'))),
  TURN_SECRET: z.string().min(32, 'TURN_SECRET must be at least 32 characters').optional(),
  TURN_CREDENTIAL_MINUTES: z.coerce.number().positive().default(60),
  MODERATION_PROVIDER: z.enum(['keywords', 'aliyun']).default('keywords'),
  ALIYUN_GREEN_URL: z
    .url({ protocol: /^https?$/, error: 'ALIYUN_GREEN_URL must be an http(s) address' })
    .transform((url) => url.replace(/\/+$/, ''))
    .default('https://green-cip.cn-shanghai.aliyuncs.com'),
  ALIYUN_GREEN_ACCESS_KEY_ID: z.string().optional(),
  ALIYUN_GREEN_ACCESS_KEY_SECRET: z.string().optional(),
  TAKEDOWN_REFUND: z.enum(['none', 'full']).default('none'),
}).refine(
  (e) => e.MODERATION_PROVIDER !== 'aliyun' || (e.ALIYUN_GREEN_ACCESS_KEY_ID !== undefined && e.ALIYUN_GREEN_ACCESS_KEY_SECRET !== undefined),
  { path: ['MODERATION_PROVIDER'], message: 'MODERATION_PROVIDER=aliyun needs ALIYUN_GREEN_ACCESS_KEY_ID and ALIYUN_GREEN_ACCESS_KEY_SECRET' },
).refine((e) => e.OCR_PROVIDER !== 'baidu' || (e.OCR_API_KEY !== undefined && e.OCR_SECRET_KEY !== undefined), {
  path: ['OCR_PROVIDER'],
  message: 'OCR_PROVIDER=baidu needs OCR_API_KEY and OCR_SECRET_KEY',
});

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
  // `npm start` at the root runs the server inside server/; INIT_CWD is where the command was typed.
  const cwd = options.cwd ?? env.INIT_CWD ?? process.cwd();
  const fromCwd = (value: string | undefined, fallback: string) =>
    value === undefined ? path.resolve(repoRoot, fallback) : path.resolve(cwd, value);

  const requiredSecrets = options.requiredSecrets ?? productionSecrets;
  const secrets = Object.fromEntries(requiredSecrets.map(({ name }) => [name, given[name]]));
  if (e.ORVANE_ENV === 'production' && options.checkProduction !== false) {
    const missing = requiredSecrets.filter(({ name }) => secrets[name] === undefined);
    const values = e as Record<string, unknown>;
    const standIns = (options.standIns ?? standInProviders).filter(({ setting, standIn }) => values[setting] === standIn);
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
    publicUrl: e.PUBLIC_URL,
    webDir: fromCwd(e.WEB_DIR, 'app/dist'),
    mapTileUrl: e.VITE_MAP_TILE_URL,
    logLevel: e.LOG_LEVEL ?? (e.ORVANE_ENV === 'test' ? 'silent' : 'info'),
    sessionTtlMs: e.SESSION_TTL_DAYS * 24 * 60 * 60 * 1000,
    uploadLimits: {
      imageBytes: e.UPLOAD_IMAGE_MAX_MB * MB,
      audioBytes: e.UPLOAD_AUDIO_MAX_MB * MB,
      quotaBytes: e.UPLOAD_QUOTA_MB * MB,
      minFreeBytes: e.UPLOAD_MIN_FREE_MB * MB,
    },
    sms: {
      provider: e.SMS_PROVIDER,
      // Codes live minutes, so a secret that changes at a development restart only voids the codes in flight.
      codeSecret: e.SMS_CODE_SECRET ?? randomBytes(32).toString('hex'),
      dailyPerPhone: e.SMS_DAILY_LIMIT_PER_PHONE,
      dailyPerAddress: e.SMS_DAILY_LIMIT_PER_ADDRESS,
    },
    oauth: { provider: e.OAUTH_PROVIDER },
    passwordLock: { maxFailures: e.LOGIN_MAX_FAILURES, windowMs: e.LOGIN_LOCK_MINUTES * 60_000 },
    payment: {
      provider: e.PAYMENT_PROVIDER,
      // A restart only voids the sandbox tokens of orders still open.
      sandboxSecret: e.PAY_SANDBOX_SECRET ?? randomBytes(32).toString('hex'),
    },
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
    },
    calls: {
      ringMs: e.CALL_RING_SECONDS * 1000,
      iceUrls: e.ICE_SERVERS,
      turnSecret: e.TURN_SECRET,
      turnCredentialMs: e.TURN_CREDENTIAL_MINUTES * 60_000,
    },
    moderation: {
      provider: e.MODERATION_PROVIDER,
      aliyun: { endpoint: e.ALIYUN_GREEN_URL, accessKeyId: e.ALIYUN_GREEN_ACCESS_KEY_ID, accessKeySecret: e.ALIYUN_GREEN_ACCESS_KEY_SECRET },
      takedownRefund: e.TAKEDOWN_REFUND === 'full',
    },
    secrets,
  };
}
