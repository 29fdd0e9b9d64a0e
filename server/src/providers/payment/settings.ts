import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { z } from 'zod';

// The payment settings: which providers take top-ups, and each real provider's merchant
// settings, checked at start so that a missing or malformed one stops the server by name.

export const PAYMENT_PROVIDER_NAMES = ['sandbox', 'alipay', 'wxpay'] as const;
export type PaymentProviderName = (typeof PAYMENT_PROVIDER_NAMES)[number];

export interface AlipaySettings {
  appId: string;
  /** The application's private key, which signs our requests (RSA2). */
  privateKey: KeyObject;
  /** Alipay's public key, which signs its answers and notices. */
  alipayPublicKey: KeyObject;
  gateway: string;
}

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate, named in every request's Authorization. */
  mchSerial: string;
  privateKey: KeyObject;
  /** The APIv3 key: decrypts the resources of notices. */
  apiV3Key: string;
  /** The platform certificate's (or WeChat Pay public key's) key, which signs answers and notices. */
  platformKey: KeyObject;
  /** Its serial (a certificate's) or id (`PUB_KEY_ID_…`); answers signed under another are refused. */
  platformSerial: string;
  baseUrl: string;
}

export interface PaymentConfig {
  /** In order: each pay type goes to the first one that takes it. */
  providers: PaymentProviderName[];
  /** Signs the sandbox's order tokens and notifications. */
  sandboxSecret: string;
  /** How long an order can be paid at the provider; an open one is asked about, then given up, after it. */
  orderMs: number;
  /** Base of the notify and return addresses the providers are given (PUBLIC_URL). */
  publicUrl?: string;
  alipay?: AlipaySettings;
  wxpay?: WechatPaySettings;
}

type KeyKind = 'private' | 'public';

/** PEM text, the path of a PEM file, or bare base64 DER as the providers' key tools print it. */
function parseKey(kind: KeyKind, value: string): KeyObject {
  const text = value.includes('-----BEGIN') || !existsSync(value) ? value : readFileSync(value, 'utf8');
  if (text.includes('-----BEGIN')) {
    if (kind === 'private') return createPrivateKey(text);
    return text.includes('CERTIFICATE') ? new X509Certificate(text).publicKey : createPublicKey(text);
  }
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  if (kind === 'private') {
    try {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    } catch {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
    }
  }
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** An RSA key setting, refused by name when it is not one. */
const rsaKey = (name: string, kind: KeyKind) =>
  z.string().transform((value, ctx): KeyObject => {
    try {
      const key = parseKey(kind, value.trim());
      if (key.asymmetricKeyType === 'rsa') return key;
    } catch {
      // Named below.
    }
    ctx.addIssue({ code: 'custom', message: `${name} must be an RSA ${kind} key: PEM text, a PEM file's path, or base64` });
    return z.NEVER;
  });

const httpsOrHttpUrl = (name: string) =>
  z.url({ protocol: /^https?$/, error: `${name} must be an http(s) address` }).transform((url) => url.replace(/\/+$/, ''));

export const paymentEnvShape = {
  PAYMENT_PROVIDER: z
    .string()
    .default('sandbox')
    .transform((text) => [...new Set(text.split(',').map((name) => name.trim()).filter((name) => name !== ''))])
    .pipe(z.array(z.enum(PAYMENT_PROVIDER_NAMES, { error: 'PAYMENT_PROVIDER takes sandbox, alipay and wxpay, comma-separated' })).min(1)),
  PAY_SANDBOX_SECRET: z.string().min(32, 'PAY_SANDBOX_SECRET must be at least 32 characters').optional(),
  PAY_ORDER_MINUTES: z.coerce.number().int().min(5).max(120).default(30),
  ALIPAY_APP_ID: z.string().regex(/^\d{16}$/, 'ALIPAY_APP_ID must be the 16 digits of the application id').optional(),
  ALIPAY_PRIVATE_KEY: rsaKey('ALIPAY_PRIVATE_KEY', 'private').optional(),
  ALIPAY_PUBLIC_KEY: rsaKey('ALIPAY_PUBLIC_KEY', 'public').optional(),
  ALIPAY_GATEWAY: httpsOrHttpUrl('ALIPAY_GATEWAY').default('https://openapi.alipay.com/gateway.do'),
  WECHATPAY_APP_ID: z.string().regex(/^wx[0-9a-f]{16}$/, 'WECHATPAY_APP_ID must be the wx… application id').optional(),
  WECHATPAY_MCH_ID: z.string().regex(/^\d{8,12}$/, 'WECHATPAY_MCH_ID must be the digits of the merchant id').optional(),
  WECHATPAY_MCH_SERIAL: z.string().regex(/^[0-9A-Fa-f]{8,40}$/, 'WECHATPAY_MCH_SERIAL must be the hex serial of the merchant certificate').optional(),
  WECHATPAY_PRIVATE_KEY: rsaKey('WECHATPAY_PRIVATE_KEY', 'private').optional(),
  WECHATPAY_API_V3_KEY: z.string().length(32, 'WECHATPAY_API_V3_KEY must be 32 characters').optional(),
  WECHATPAY_PLATFORM_KEY: rsaKey('WECHATPAY_PLATFORM_KEY', 'public').optional(),
  WECHATPAY_PLATFORM_SERIAL: z.string().regex(/^[0-9A-Za-z_]{8,64}$/, 'WECHATPAY_PLATFORM_SERIAL must be the certificate serial or public key id').optional(),
  WECHATPAY_BASE_URL: httpsOrHttpUrl('WECHATPAY_BASE_URL').default('https://api.mch.weixin.qq.com'),
};

type PaymentEnv = z.infer<z.ZodObject<typeof paymentEnvShape>> & { PUBLIC_URL?: string };

const REQUIRED: Record<Exclude<PaymentProviderName, 'sandbox'>, ReadonlyArray<keyof PaymentEnv>> = {
  alipay: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
  wxpay: [
    'WECHATPAY_APP_ID',
    'WECHATPAY_MCH_ID',
    'WECHATPAY_MCH_SERIAL',
    'WECHATPAY_PRIVATE_KEY',
    'WECHATPAY_API_V3_KEY',
    'WECHATPAY_PLATFORM_KEY',
    'WECHATPAY_PLATFORM_SERIAL',
  ],
};

/** The settings a chosen real provider cannot work without, named; PUBLIC_URL makes its notify address. */
export function missingPaymentSettings(e: PaymentEnv): string[] {
  const problems: string[] = [];
  for (const name of e.PAYMENT_PROVIDER) {
    if (name === 'sandbox') continue;
    for (const setting of REQUIRED[name]) {
      if (e[setting] === undefined) problems.push(`PAYMENT_PROVIDER=${name} needs ${setting}`);
    }
    if (e.PUBLIC_URL === undefined) problems.push(`PAYMENT_PROVIDER=${name} needs PUBLIC_URL (its notify address is made from it)`);
  }
  return problems;
}

export function paymentConfig(e: PaymentEnv, sandboxSecret: string): PaymentConfig {
  const chosen = (name: PaymentProviderName) => e.PAYMENT_PROVIDER.includes(name);
  // missingPaymentSettings has made sure every setting of a chosen provider is there.
  const given = <T>(value: T | undefined): T => value as T;
  return {
    providers: e.PAYMENT_PROVIDER,
    sandboxSecret,
    orderMs: e.PAY_ORDER_MINUTES * 60_000,
    publicUrl: e.PUBLIC_URL,
    alipay: chosen('alipay')
      ? { appId: given(e.ALIPAY_APP_ID), privateKey: given(e.ALIPAY_PRIVATE_KEY), alipayPublicKey: given(e.ALIPAY_PUBLIC_KEY), gateway: e.ALIPAY_GATEWAY }
      : undefined,
    wxpay: chosen('wxpay')
      ? {
          appId: given(e.WECHATPAY_APP_ID),
          mchId: given(e.WECHATPAY_MCH_ID),
          mchSerial: given(e.WECHATPAY_MCH_SERIAL).toUpperCase(),
          privateKey: given(e.WECHATPAY_PRIVATE_KEY),
          apiV3Key: given(e.WECHATPAY_API_V3_KEY),
          platformKey: given(e.WECHATPAY_PLATFORM_KEY),
          platformSerial: given(e.WECHATPAY_PLATFORM_SERIAL),
          baseUrl: e.WECHATPAY_BASE_URL,
        }
      : undefined,
  };
}
