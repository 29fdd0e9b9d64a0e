import type { TopUpPayType } from '@orvane/contract';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { TrustingOAuthVerifier } from './oauth/dev-verifier.ts';
import type { OAuthVerifier } from './oauth/oauth-verifier.ts';
import type { PaymentProvider } from './payment/payment-provider.ts';
import { SandboxPayments } from './payment/sandbox.ts';
import { OutboxSms } from './sms/outbox.ts';
import { BaiduOcr } from './ocr/baidu.ts';
import { LocalOcr } from './ocr/local.ts';
import type { OcrProvider } from './ocr/ocr-provider.ts';
import type { SmsProvider } from './sms/sms-provider.ts';
import { localFileStores, type FileStores } from './files/index.ts';
import { AliyunGreenModerator } from './moderation/aliyun-green.ts';
import { FirstObjection, type ContentModerator } from './moderation/content-moderator.ts';
import { KeywordModerator } from './moderation/keywords.ts';

export type { SmsProvider } from './sms/sms-provider.ts';
export type { OcrProvider } from './ocr/ocr-provider.ts';
export type { ContentModerator, ModerationVerdict } from './moderation/content-moderator.ts';
export type { FileStore, FileStores } from './files/index.ts';
export type { OAuthClaim, OAuthIdentity, OAuthProviderName, OAuthVerifier } from './oauth/oauth-verifier.ts';
export type { NotificationAnswer, PaymentNotice, PaymentProvider, ProviderOrder, RawNotification } from './payment/payment-provider.ts';

/** The payment providers configured, by pay type (top-ups) and by the name in their notify address. */
export interface PaymentProviders {
  forPayType(payType: TopUpPayType): PaymentProvider;
  named(name: string): PaymentProvider | undefined;
}

/** The outside services, each behind its interface; app.ts decorates the instance with them. */
export interface Providers {
  sms: SmsProvider;
  oauth: OAuthVerifier;
  payments: PaymentProviders;
  ocr: OcrProvider;
  /** Uploaded files; the local folders under DATA_DIR. */
  files: FileStores;
  /** Screens post texts before they show. */
  moderator: ContentModerator;
}

/**
 * Picks each provider by its setting. Only the development stand-ins exist so far, and
 * loadConfig refuses to start production on them; they also refuse to work there.
 */
export function createProviders(config: Config, db: Db, now: () => Date): Providers {
  const sms = config.sms.provider === 'outbox' ? new OutboxSms(db, config.env, now) : unknownProvider('SMS_PROVIDER', config.sms.provider);
  const oauth = config.oauth.provider === 'dev' ? new TrustingOAuthVerifier(config.env) : unknownProvider('OAUTH_PROVIDER', config.oauth.provider);
  const payment =
    config.payment.provider === 'sandbox'
      ? new SandboxPayments(config.payment.sandboxSecret, config.env, now)
      : unknownProvider('PAYMENT_PROVIDER', config.payment.provider);
  const { baidu } = config.ocr;
  // loadConfig makes sure the keys are there when the service is chosen.
  const ocr =
    config.ocr.provider === 'baidu'
      ? new BaiduOcr({ baseUrl: baidu.baseUrl, apiKey: baidu.apiKey ?? '', secretKey: baidu.secretKey ?? '' }, now)
      : new LocalOcr(config.ocr.budget);
  return { sms, oauth, payments: singlePaymentProvider(payment), files: localFileStores(config.dataDir), ocr, moderator: createModerator(config, db, now) };
}

/** The operators' own rules always apply; the outside service, when chosen, is asked after them. */
function createModerator(config: Config, db: Db, now: () => Date): ContentModerator {
  const keywords = new KeywordModerator(db);
  if (config.moderation.provider === 'keywords') return keywords;
  const { endpoint, accessKeyId, accessKeySecret } = config.moderation.aliyun;
  return new FirstObjection([keywords, new AliyunGreenModerator({ endpoint, accessKeyId: accessKeyId ?? '', accessKeySecret: accessKeySecret ?? '' }, now)]);
}

/** One provider for both pay types: what the sandbox does, until WeChat Pay and Alipay adapters exist. */
export function singlePaymentProvider(provider: PaymentProvider): PaymentProviders {
  return { forPayType: () => provider, named: (name) => (name === provider.name ? provider : undefined) };
}

function unknownProvider(setting: string, value: never): never {
  throw new Error(`${setting}=${String(value)} has no adapter`);
}
