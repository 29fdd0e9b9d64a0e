/*
 * Runs loadConfig on hand-made environments to pin how the payment settings are read and refused.
 * Two complete environments, one for each real provider, serve as the base; the cases spread them
 * and override what they put to the test. The keys are generated for the run, and one of them is
 * also written to a temporary folder to try the file form.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../config.ts';

/**
 * One pair stands in for both providers' keys. Nothing is signed or verified here, so the private
 * and public halves need only parse as RSA.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const folder = mkdtempSync(path.join(tmpdir(), 'orvane-keys-'));
// The folder holds a private key on disk, so it is removed once the tests end, failed ones
// included.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const alipay = { PAYMENT_PROVIDER: 'alipay', PUBLIC_URL: 'https://orvane.example', ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY: privatePem, ALIPAY_PUBLIC_KEY: publicPem };
/**
 * The APIv3 key is exactly 32 characters long, the one length the schema accepts.
 */
const wxpay = {
  PAYMENT_PROVIDER: 'wxpay',
  PUBLIC_URL: 'https://orvane.example',
  WECHATPAY_APP_ID: 'wx0123456789abcdef',
  WECHATPAY_MCH_ID: '1900000109',
  WECHATPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHATPAY_PRIVATE_KEY: privatePem,
  WECHATPAY_API_V3_KEY: 'k'.repeat(32),
  WECHATPAY_PLATFORM_KEY: publicPem,
  WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000000',
};

describe('payment settings', () => {
  it('take keys as PEM text, as a PEM file, or as the bare base64 the key tools print; both providers at once', () => {
    const file = path.join(folder, 'app_private.pem');
    writeFileSync(file, privatePem);
    // DER in base64 without the BEGIN and END lines, which sends parseKey down its last branch.
    const bare = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    // Both spreads carry a PAYMENT_PROVIDER, so the list has to come after them. The space after
    // the comma checks that names are trimmed.
    const config = loadConfig({ ...wxpay, ...alipay, PAYMENT_PROVIDER: 'alipay, wxpay', ALIPAY_PRIVATE_KEY: file, ALIPAY_PUBLIC_KEY: bare });
    // The order matters: a pay type goes to the first provider in the list that takes it.
    expect(config.payment.providers).toEqual(['alipay', 'wxpay']);
    expect(config.payment.alipay?.privateKey.asymmetricKeyType).toBe('rsa');
    // Exporting the key again gives the original PEM, which shows that the bare base64 was read as
    // the same key.
    expect(config.payment.alipay?.alipayPublicKey.export({ type: 'spki', format: 'pem' })).toBe(publicPem);
    expect(config.payment.wxpay).toMatchObject({ mchId: '1900000109', baseUrl: 'https://api.mch.weixin.qq.com' });
    // PAY_ORDER_MINUTES is not given, so its default of 30 minutes applies: 1,800,000 ms.
    expect(config.payment.orderMs).toBe(30 * 60_000);
  });

  // The missing key file gets the message about the key's form, not a file error: parseKey does
  // not open a path that does not exist but takes its text for base64, and that fails to parse as
  // a key.
  it.each([
    ['a provider that does not exist', { PAYMENT_PROVIDER: 'paypal' }, 'PAYMENT_PROVIDER takes sandbox, alipay and wxpay'],
    ['Alipay without its keys', { ...alipay, ALIPAY_PRIVATE_KEY: '', ALIPAY_PUBLIC_KEY: '' }, 'PAYMENT_PROVIDER=alipay needs ALIPAY_PRIVATE_KEY'],
    ['Alipay without the public address', { ...alipay, PUBLIC_URL: '' }, 'PAYMENT_PROVIDER=alipay needs PUBLIC_URL'],
    ['WeChat Pay without its APIv3 key', { ...wxpay, WECHATPAY_API_V3_KEY: '' }, 'PAYMENT_PROVIDER=wxpay needs WECHATPAY_API_V3_KEY'],
    ['a private key that is not one', { ...alipay, ALIPAY_PRIVATE_KEY: 'MIIEvQIBADANBgkqhkiG9w0BAQ' }, 'ALIPAY_PRIVATE_KEY must be an RSA private key'],
    ['a public key given where the private one belongs', { ...wxpay, WECHATPAY_PRIVATE_KEY: publicPem }, 'WECHATPAY_PRIVATE_KEY must be an RSA private key'],
    ['a key file that is missing', { ...wxpay, WECHATPAY_PLATFORM_KEY: '/nowhere/wechatpay_pub.pem' }, 'WECHATPAY_PLATFORM_KEY must be an RSA public key'],
    ['an APIv3 key of the wrong length', { ...wxpay, WECHATPAY_API_V3_KEY: 'short' }, 'WECHATPAY_API_V3_KEY must be 32 characters'],
    ['an application id that is not Alipay’s', { ...alipay, ALIPAY_APP_ID: 'wx0123' }, 'ALIPAY_APP_ID must be the 16 digits'],
  ])('refuse %s, naming the setting', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to toThrow matches a part of the message, so a row can quote just its
    // beginning.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('let production start on the real providers only', () => {
    const secrets = { SMS_CODE_SECRET: 's'.repeat(32), OCR_TOKEN_SECRET: 'o'.repeat(32), PUSH_SIGNING_SECRET: 'p'.repeat(32) };
    const production = (env: Record<string, string>) => () => loadConfig({ ORVANE_ENV: 'production', ...secrets, ...env }, { standIns: [{ setting: 'PAYMENT_PROVIDER', standIn: 'sandbox', why: 'test' }] });
    // A real provider beside the sandbox does not excuse it.
    expect(production({ ...alipay, PAYMENT_PROVIDER: 'alipay,sandbox' })).toThrow('development stand-in: PAYMENT_PROVIDER=sandbox');
    expect(production({ ...alipay, ...wxpay, PAYMENT_PROVIDER: 'wxpay,alipay' })).not.toThrow();
  });
});
