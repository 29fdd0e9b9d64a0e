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
  redisUrl?: string;
  /** Base of the full addresses the server hands out (no trailing slash); the request's origin when absent. */
  publicUrl?: string;
  /** Absolute folder of the built web app, served at / when it exists. */
  webDir: string;
  logLevel: string;
  /** Sessions expire after this long without use. */
  sessionTtlMs: number;
  uploadLimits: { imageBytes: number; audioBytes: number };
  /** Values of the settings named in `productionSecrets`, for the providers that need them. */
  secrets: Record<string, string | undefined>;
}

/**
 * Settings that must be set before the server may run in production, each with why.
 * Providers add theirs here (for example the push signing secret).
 */
export const productionSecrets: ReadonlyArray<{ name: string; why: string }> = [];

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
  REDIS_URL: z.string().optional(),
  ORVANE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  PUBLIC_URL: z
    .url({ protocol: /^https?$/, error: 'PUBLIC_URL must be an http(s) address' })
    .transform((url) => url.replace(/\/+$/, ''))
    .optional(),
  WEB_DIR: z.string().optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).optional(),
  SESSION_TTL_DAYS: z.coerce.number().positive().default(90),
  UPLOAD_IMAGE_MAX_MB: z.coerce.number().positive().default(10),
  UPLOAD_AUDIO_MAX_MB: z.coerce.number().positive().default(5),
});

export interface LoadOptions {
  /** Folder that relative paths given in the environment are taken from. */
  cwd?: string;
  requiredSecrets?: ReadonlyArray<{ name: string; why: string }>;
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
  if (e.ORVANE_ENV === 'production') {
    const missing = requiredSecrets.filter(({ name }) => secrets[name] === undefined);
    if (missing.length > 0) {
      throw new ConfigError(
        `Refusing to start in production without:\n  ${missing.map((m) => `${m.name} (${m.why})`).join('\n  ')}`,
      );
    }
  }

  return {
    env: e.ORVANE_ENV,
    port: e.PORT,
    dataDir: fromCwd(e.DATA_DIR, 'data'),
    databaseUrl: e.DATABASE_URL,
    redisUrl: e.REDIS_URL,
    publicUrl: e.PUBLIC_URL,
    webDir: fromCwd(e.WEB_DIR, 'app/dist'),
    logLevel: e.LOG_LEVEL ?? (e.ORVANE_ENV === 'test' ? 'silent' : 'info'),
    sessionTtlMs: e.SESSION_TTL_DAYS * 24 * 60 * 60 * 1000,
    uploadLimits: { imageBytes: e.UPLOAD_IMAGE_MAX_MB * MB, audioBytes: e.UPLOAD_AUDIO_MAX_MB * MB },
    secrets,
  };
}
