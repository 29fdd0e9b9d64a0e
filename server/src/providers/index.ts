import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { TrustingOAuthVerifier } from './oauth/dev-verifier.ts';
import type { OAuthVerifier } from './oauth/oauth-verifier.ts';
import { OutboxSms } from './sms/outbox.ts';
import type { SmsProvider } from './sms/sms-provider.ts';

export type { SmsProvider } from './sms/sms-provider.ts';
export type { OAuthClaim, OAuthIdentity, OAuthProviderName, OAuthVerifier } from './oauth/oauth-verifier.ts';

/** The outside services, each behind its interface; app.ts decorates the instance with them. */
export interface Providers {
  sms: SmsProvider;
  oauth: OAuthVerifier;
}

/**
 * Picks each provider by its setting. Only the development stand-ins exist so far, and
 * loadConfig refuses to start production on them; they also refuse to work there.
 */
export function createProviders(config: Config, db: Db, now: () => Date): Providers {
  const sms = config.sms.provider === 'outbox' ? new OutboxSms(db, config.env, now) : unknownProvider('SMS_PROVIDER', config.sms.provider);
  const oauth = config.oauth.provider === 'dev' ? new TrustingOAuthVerifier(config.env) : unknownProvider('OAUTH_PROVIDER', config.oauth.provider);
  return { sms, oauth };
}

function unknownProvider(setting: string, value: never): never {
  throw new Error(`${setting}=${String(value)} has no adapter`);
}
