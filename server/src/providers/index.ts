import { PAY_TYPES, type TopUpPayType } from '@orvane/contract';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { TrustingOAuthVerifier } from './oauth/dev-verifier.ts';
import type { OAuthVerifier } from './oauth/oauth-verifier.ts';
import { AlipayPayments } from './payment/alipay.ts';
import { notifyUrlOf, type PaymentProvider } from './payment/payment-provider.ts';
import { SandboxPayments } from './payment/sandbox.ts';
import type { PaymentConfig, PaymentProviderName } from './payment/settings.ts';
import { WechatPayments } from './payment/wechatpay.ts';
import { OutboxSms } from './sms/outbox.ts';
import { BaiduOcr } from './ocr/baidu.ts';
import { LocalOcr } from './ocr/local.ts';
import type { OcrProvider } from './ocr/ocr-provider.ts';
import type { SmsProvider } from './sms/sms-provider.ts';
import { createFileStores, type FileStores } from './files/index.ts';
import { LiveOAuthVerifier } from './oauth/live-verifier.ts';
import { TencentSms } from './sms/tencent.ts';
import { createNotifier, type Notifier } from './notifier/index.ts';
import { AliyunGreenModerator } from './moderation/aliyun-green.ts';
import { FirstObjection, type ContentModerator } from './moderation/content-moderator.ts';
import { KeywordModerator } from './moderation/keywords.ts';
import { createPlaces, type PlacesProvider } from './places/index.ts';

export type { SmsMessage, SmsProvider } from './sms/sms-provider.ts';
export type { OcrProvider } from './ocr/ocr-provider.ts';
export type { ContentModerator, ModerationVerdict } from './moderation/content-moderator.ts';
export type { FileStore, FileStores } from './files/index.ts';
export type { Notifier } from './notifier/index.ts';
export { PlacesUnavailable, type PlaceQuery, type PlacesProvider } from './places/index.ts';
export type { OAuthClaim, OAuthIdentity, OAuthProviderName, OAuthVerifier } from './oauth/oauth-verifier.ts';
export type { NotificationAnswer, PaymentNotice, PaymentProvider, ProviderOrder, RawNotification } from './payment/payment-provider.ts';

/** The payment providers configured, by pay type (top-ups) and by the name in their notify address. */
export interface PaymentProviders {
  /** Undefined when no configured provider takes that pay type. */
  forPayType(payType: TopUpPayType): PaymentProvider | undefined;
  named(name: string): PaymentProvider | undefined;
  readonly list: readonly PaymentProvider[];
}

/** The outside services, each behind its interface; app.ts decorates the instance with them. */
export interface Providers {
  sms: SmsProvider;
  oauth: OAuthVerifier;
  payments: PaymentProviders;
  ocr: OcrProvider;
  /** Uploaded files and release packages: folders under DATA_DIR, or an S3 bucket. */
  files: FileStores;
  /** Phone notifications for closed apps: Web Push, FCM, APNs, or the development outbox. */
  notifier: Notifier;
  /** Screens post texts before they show. */
  moderator: ContentModerator;
  /** The place picker's nearby list and place search: the bundled list, or Tencent Location Service. */
  places: PlacesProvider;
}

/**
 * Picks each provider by its setting. loadConfig refuses to start production on a development
 * stand-in, and the stand-ins also refuse to work there.
 */
export function createProviders(config: Config, db: Db, now: () => Date): Providers {
  const sms = config.sms.provider === 'tencent' ? new TencentSms(config.sms.tencent) : new OutboxSms(db, config.env, now);
  const oauth = config.oauth.provider === 'live' ? new LiveOAuthVerifier(config.oauth, db, now) : new TrustingOAuthVerifier(config.env);
  const { baidu } = config.ocr;
  // loadConfig makes sure the keys are there when the service is chosen.
  const ocr =
    config.ocr.provider === 'baidu'
      ? new BaiduOcr({ baseUrl: baidu.baseUrl, apiKey: baidu.apiKey ?? '', secretKey: baidu.secretKey ?? '' }, now)
      : new LocalOcr(config.ocr.budget);
  return { sms, oauth, payments: paymentProviders(config, now), files: createFileStores(config), ocr, notifier: createNotifier(config), moderator: createModerator(config, db, now), places: createPlaces(config) };
}

/** The operators' own rules always apply; the outside service, when chosen, is asked after them. */
function createModerator(config: Config, db: Db, now: () => Date): ContentModerator {
  const keywords = new KeywordModerator(db);
  if (config.moderation.provider === 'keywords') return keywords;
  const { endpoint, accessKeyId, accessKeySecret } = config.moderation.aliyun;
  return new FirstObjection([keywords, new AliyunGreenModerator({ endpoint, accessKeyId: accessKeyId ?? '', accessKeySecret: accessKeySecret ?? '' }, now)]);
}

const PAY_TYPES_TAKEN: Record<PaymentProviderName, readonly TopUpPayType[]> = {
  sandbox: [PAY_TYPES.alipay, PAY_TYPES.wechat],
  alipay: [PAY_TYPES.alipay],
  wxpay: [PAY_TYPES.wechat],
};

/**
 * The providers PAYMENT_PROVIDER names, each pay type going to the first that takes it. The
 * sandbox is left out of production, so its addresses there answer as unknown ones.
 */
function paymentProviders(config: Config, now: () => Date): PaymentProviders {
  const chosen = config.payment.providers.filter((name) => name !== 'sandbox' || config.env !== 'production');
  const built = chosen.map((name) => ({ name, provider: paymentProvider(name, config.payment, config.env, now) }));
  return {
    forPayType: (payType) => built.find(({ name }) => PAY_TYPES_TAKEN[name].includes(payType))?.provider,
    named: (name) => built.find((entry) => entry.provider.name === name)?.provider,
    list: built.map(({ provider }) => provider),
  };
}

function paymentProvider(name: PaymentProviderName, payment: PaymentConfig, env: Config['env'], now: () => Date): PaymentProvider {
  if (name === 'sandbox') return new SandboxPayments(payment.sandboxSecret, env, now);
  const { publicUrl, alipay, wxpay } = payment;
  // loadConfig refuses to start a real provider without its settings and PUBLIC_URL.
  if (publicUrl !== undefined && name === 'alipay' && alipay) return new AlipayPayments(alipay, notifyUrlOf(publicUrl, name));
  if (publicUrl !== undefined && name === 'wxpay' && wxpay) return new WechatPayments(wxpay, notifyUrlOf(publicUrl, name));
  throw new Error(`PAYMENT_PROVIDER=${name} has no settings`);
}

