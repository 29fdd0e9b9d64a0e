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
import { createFileStores, type FileStores } from './files/index.ts';
import { LiveOAuthVerifier } from './oauth/live-verifier.ts';
import { TencentSms } from './sms/tencent.ts';

export type { SmsMessage, SmsProvider } from './sms/sms-provider.ts';
export type { OcrProvider } from './ocr/ocr-provider.ts';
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
  /** Uploaded files and release packages: folders under DATA_DIR, or an S3 bucket. */
  files: FileStores;
}

/**
 * Picks each provider by its setting. loadConfig refuses to start production on a development
 * stand-in, and the stand-ins also refuse to work there.
 */
export function createProviders(config: Config, db: Db, now: () => Date): Providers {
  const sms = config.sms.provider === 'tencent' ? new TencentSms(config.sms.tencent) : new OutboxSms(db, config.env, now);
  const oauth = config.oauth.provider === 'live' ? new LiveOAuthVerifier(config.oauth, db, now) : new TrustingOAuthVerifier(config.env);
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
  return { sms, oauth, payments: singlePaymentProvider(payment), files: createFileStores(config), ocr };
}

/** One provider for both pay types: what the sandbox does, until WeChat Pay and Alipay adapters exist. */
export function singlePaymentProvider(provider: PaymentProvider): PaymentProviders {
  return { forPayType: () => provider, named: (name) => (name === provider.name ? provider : undefined) };
}

function unknownProvider(setting: string, value: never): never {
  throw new Error(`${setting}=${String(value)} has no adapter`);
}
